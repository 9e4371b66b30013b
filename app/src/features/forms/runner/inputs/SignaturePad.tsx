// The pad a signature is drawn on: strokes follow the finger, drawn in black 3 wide on white.
import { useState, type Dispatch, type SetStateAction } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useTheme } from 'react-native-paper';
import Svg, { Path } from 'react-native-svg';

import { PEN_WIDTH, type Point, type Stroke } from './signaturePng';

export const PAD_HEIGHT = 260;

/** SVG path data of the strokes; a stroke of one point draws a dot through its round cap. */
export function pathOf(strokes: readonly Stroke[]): string {
  return strokes
    .filter((stroke) => stroke.length > 0)
    .map((stroke) => {
      const [first, ...rest] = stroke;
      const line = (rest.length > 0 ? rest : [first!]).map((p) => `L${p.x} ${p.y}`).join(' ');
      return `M${first!.x} ${first!.y} ${line}`;
    })
    .join(' ');
}

/** A touch point kept inside the pad: what is saved is what the pad shows. */
export function clampToPad(x: number, y: number, width: number, height: number): Point {
  return { x: Math.min(Math.max(x, 0), width), y: Math.min(Math.max(y, 0), height) };
}

export function SignaturePad({
  strokes,
  setStrokes,
  testID,
}: {
  strokes: readonly Stroke[];
  setStrokes: Dispatch<SetStateAction<Stroke[]>>;
  testID: string;
}) {
  const theme = useTheme();
  const [size, setSize] = useState({ width: 0, height: PAD_HEIGHT });
  const point = (x: number, y: number) => clampToPad(x, y, size.width || Number.MAX_VALUE, size.height);

  const extend = (x: number, y: number) =>
    setStrokes((all) => {
      const last = all[all.length - 1];
      return last === undefined ? all : [...all.slice(0, -1), [...last, point(x, y)]];
    });
  // A touch starts a stroke (a tap leaves a dot); the move that activates the pan and every
  // later one extend it.
  const pan = Gesture.Pan()
    .minDistance(0)
    .runOnJS(true)
    .withTestId(testID)
    .onBegin((e) => setStrokes((all) => [...all, [point(e.x, e.y)]]))
    .onStart((e) => extend(e.x, e.y))
    .onUpdate((e) => extend(e.x, e.y));

  return (
    <GestureDetector gesture={pan}>
      <View
        testID={testID}
        accessibilityLabel="Signature pad"
        onLayout={(e: LayoutChangeEvent) => {
          setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height });
        }}
        // A white sheet whatever the theme: the export is black on white too.
        style={[styles.pad, { borderColor: theme.colors.onSurfaceVariant }]}
      >
        <Svg width="100%" height="100%">
          <Path
            d={pathOf(strokes)}
            stroke="#000000"
            strokeWidth={PEN_WIDTH}
            strokeLinecap="round"
            strokeLinejoin="round"
            fill="none"
          />
        </Svg>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  pad: {
    width: '100%',
    height: PAD_HEIGHT,
    backgroundColor: '#ffffff',
    borderWidth: 1,
    borderRadius: 12,
    overflow: 'hidden',
  },
});
