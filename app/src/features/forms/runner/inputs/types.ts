import type { StringMap } from '@tirra/engine';
import type { ComponentType } from 'react';

/**
 * The typed text of one question on the runner's pages, owned by the runner for as long as it is
 * open: a page that is left and shown again starts from what was typed, not from the stored
 * answer (a lone "-" stays a "-" although the answer is null).
 */
export class TextController {
  text: string;

  constructor(text: string) {
    this.text = text;
  }
}

/** What every answer control is given; it draws no message of its own (the card does). */
export interface ControlProps {
  /** The question, as the card or the repeat item shows it (label and hint piped, choices narrowed). */
  item: StringMap;
  value: unknown;
  /** Receives each new answer; null means no answer. */
  onChange: (value: unknown) => void;
  /** Base of the test ids of the control's parts. */
  testID: string;
  /** Only on question pages, for the typed types. */
  controller?: TextController | null;
}

export type Control = ComponentType<ControlProps>;

/** Every normalised question type that the answer control draws; each must have a control. */
export type QuestionType =
  | 'note'
  | 'integer'
  | 'decimal'
  | 'phone'
  | 'email'
  | 'textarea'
  | 'select_one'
  | 'select_many'
  | 'rank'
  | 'yesno'
  | 'rating'
  | 'scale'
  | 'likert'
  | 'date'
  | 'time'
  | 'datetime'
  | 'gps'
  | 'photo'
  | 'barcode'
  | 'signature'
  | 'text';

/** The types whose text lives in a runner-owned controller on question pages. */
export const CONTROLLER_TYPES: ReadonlySet<string> = new Set([
  'text',
  'textarea',
  'integer',
  'decimal',
  'phone',
  'email',
]);
