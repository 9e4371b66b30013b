/** A slider's place as its keys move it. */
export interface SliderKeyTarget {
  value: number;
  low: number;
  high: number;
  step: number;
  /** Called with the place a key asks for, also when the slider already stands there. */
  onKey: (position: number) => void;
}

export interface KeyHandlers {
  /** Props that make Space press a selectable tile, as Enter does. */
  spaceSelects: (onPress: () => void) => object;
  /** Props that move a slider with the arrow keys, Page Up and Down, Home and End. */
  sliderKeys: (target: SliderKeyTarget) => object;
}
