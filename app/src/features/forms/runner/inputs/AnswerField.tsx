import { normalizeType, type StringMap } from '@tirra/engine';
import { memo } from 'react';

import { captureControls } from './captureControls';
import { choiceControls } from './choiceControls';
import { textControls } from './textControls';
import type { Control, ControlProps, QuestionType } from './types';

// Every type has its control; a type added to QuestionType without one does not compile.
const CONTROLS = { ...textControls, ...choiceControls, ...captureControls } satisfies Record<
  QuestionType,
  Control
>;

function controlFor(item: StringMap): Control {
  const type = normalizeType(item['type'] ?? null);
  // A type the normalisation does not know (url, say) gets the plain text field.
  return Object.prototype.hasOwnProperty.call(CONTROLS, type)
    ? CONTROLS[type as QuestionType]
    : CONTROLS.text;
}

/** The input control of one question, chosen by its normalised type. */
export const AnswerField = memo(function AnswerField(props: ControlProps) {
  const Field = controlFor(props.item);
  return <Field {...props} />;
});
