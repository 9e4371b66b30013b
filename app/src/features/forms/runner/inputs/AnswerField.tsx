import { memo } from 'react';

import { captureControls } from './captureControls';
import { choiceControls } from './choiceControls';
import { textControls } from './textControls';
import type { AnswerType, Control, ControlProps } from './types';

// Every type has its control; a type added to the engine's question types without one does not compile.
const CONTROLS = { ...textControls, ...choiceControls, ...captureControls } satisfies Record<
  AnswerType,
  Control
>;

function controlFor(type: string): Control {
  return Object.prototype.hasOwnProperty.call(CONTROLS, type) ? CONTROLS[type as AnswerType] : CONTROLS.text;
}

/** The input control of one question, chosen by its type. */
export const AnswerField = memo(function AnswerField(props: ControlProps) {
  const Field = controlFor(props.view.type);
  return <Field {...props} />;
});
