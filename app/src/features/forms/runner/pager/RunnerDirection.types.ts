import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { TextDirection } from '@tirra/engine';

export interface RunnerDirectionProps {
  /** Which way the runner's texts and rows run: from the language's code. */
  direction: TextDirection;
  /** The language's code; null for a form without languages. */
  lang: string | null;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}
