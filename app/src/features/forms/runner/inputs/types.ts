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
   * Receives each edit of a text field, on a page or in a repeat item: the runner's model filters
   * it and keeps what was typed, and the field shows the view's text.
   */
  onText: (text: string) => void;
  /** Base of the test ids of the control's parts. */
  testID: string;
  /** An edit of a list's search box (`view.list`); a control without one is handed none. */
  onSearch?: ((text: string) => void) | undefined;
  /** "Show more" under a searched list. */
  onShowMore?: (() => void) | undefined;
}

export type Control = ComponentType<ControlProps>;

/** Every question type that takes an answer, each drawn by its control. */
export type AnswerType = Exclude<QuestionType, 'calculate' | 'section' | 'repeat'>;
