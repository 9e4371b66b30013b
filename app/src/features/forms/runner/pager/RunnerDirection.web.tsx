// The runner's own writing direction in the browser: `dir` and `lang` on its element, which the
// browser lays out by (rows, text, isolation) and which the rest of the page does not inherit.
import { View, type ViewProps } from 'react-native';

import { FormTextDirection } from '../inputs/formText';
import type { RunnerDirectionProps } from './RunnerDirection.types';

export function RunnerDirection({ direction, lang, style, testID, children }: RunnerDirectionProps) {
  // react-native-web renders these two as the element's attributes; React Native's types lack them.
  const attributes = { dir: direction, ...(lang !== null ? { lang } : {}) } as ViewProps;
  return (
    <View {...attributes} style={style} testID={testID}>
      <FormTextDirection.Provider value={direction}>{children}</FormTextDirection.Provider>
    </View>
  );
}
