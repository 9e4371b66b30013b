import type { QuestionType } from '@tirra/engine';
import type { ComponentType } from 'react';

import type { QuestionView } from '../model/questionView';

/** What every answer control is given; it draws no message of its own (the card does). */
export interface ControlProps {
  /** The question as its page or its repeat item shows it. */
  view: QuestionView;
  /** Receives each new answer; null means no answer. */
  onChange: (value: unknown) => void;
  /**
   * Receives each edit of a text field on a question page, where the runner keeps what was typed.
   * Without it (inside a repeat item) the field keeps its own text and hands over answers.
   */
  onText?: ((text: string) => void) | undefined;
  /**
   * With a field that keeps its own text: why it refused an edit, and null with the next edit it
   * takes. Whoever draws the control's messages shows it.
   */
  onNotice?: ((message: string | null) => void) | undefined;
  /** Base of the test ids of the control's parts. */
  testID: string;
}

export type Control = ComponentType<ControlProps>;

/** Every question type that takes an answer, each drawn by its control. */
export type AnswerType = Exclude<QuestionType, 'calculate' | 'section' | 'repeat'>;
