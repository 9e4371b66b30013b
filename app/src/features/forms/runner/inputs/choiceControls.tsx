// Placeholder controls until the choice inputs land.
import type { Control } from './types';

const Missing: Control = () => null;

export const choiceControls = {
  select_one: Missing,
  select_many: Missing,
  rank: Missing,
  yesno: Missing,
  rating: Missing,
  scale: Missing,
  likert: Missing,
} satisfies Record<string, Control>;
