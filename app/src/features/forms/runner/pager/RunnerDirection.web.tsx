// The runner's own writing direction in the browser: `dir` and `lang` on its element, which the
// browser lays out by (rows, text, isolation) and which the rest of the page does not inherit.
import { createContext, memo, type ReactNode, useContext } from 'react';
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

import type { TextDirection } from '@tirra/engine';

import { FormTextDirection } from '../inputs/formText';
import type { RunnerDirectionProps } from './RunnerDirection.types';

/**
 * The runner's content, handed past its element. react-native-web gives an element with `dir` a
 * new locale for its views at every draw, which draws every view and text under it again: the
 * element is drawn only when its direction, language or style change, and a keystroke redraws
 * what its change reaches, not the whole runner.
 */
const Content = createContext<ReactNode>(null);

function ContentSlot() {
  return <>{useContext(Content)}</>;
}

const SLOT = <ContentSlot />;

interface DirectedProps {
  direction: TextDirection;
  lang: string | null;
  style: StyleProp<ViewStyle>;
  testID: string | undefined;
}

const Directed = memo(
  function Directed({ direction, lang, style, testID }: DirectedProps) {
    // react-native-web renders these two as the element's attributes; React Native's types lack them.
    const attributes = { dir: direction, ...(lang !== null ? { lang } : {}) } as ViewProps;
    return (
      <View {...attributes} style={style} testID={testID}>
        <FormTextDirection.Provider value={direction}>{SLOT}</FormTextDirection.Provider>
      </View>
    );
  },
  (prev, next) =>
    prev.direction === next.direction &&
    prev.lang === next.lang &&
    prev.testID === next.testID &&
    sameStyle(prev.style, next.style),
);

/** Whether two styles come to the same values: the screen hands a new list at every draw. */
function sameStyle(a: StyleProp<ViewStyle>, b: StyleProp<ViewStyle>): boolean {
  if (a === b) return true;
  const x = StyleSheet.flatten(a) ?? {};
  const y = StyleSheet.flatten(b) ?? {};
  const keys = Object.keys(x) as (keyof ViewStyle)[];
  return keys.length === Object.keys(y).length && keys.every((key) => Object.is(x[key], y[key]));
}

export function RunnerDirection({ direction, lang, style, testID, children }: RunnerDirectionProps) {
  return (
    <Content.Provider value={children}>
      <Directed direction={direction} lang={lang} style={style} testID={testID} />
    </Content.Provider>
  );
}
