// The runner's own writing direction on a device: set on its views, so that the rest of the app
// stays as the device sets it.
import { View } from 'react-native';

import { FormTextDirection } from '../inputs/formText';
import type { RunnerDirectionProps } from './RunnerDirection.types';

export function RunnerDirection({ direction, style, testID, children }: RunnerDirectionProps) {
  return (
    <View style={[style, { direction }]} testID={testID}>
      <FormTextDirection.Provider value={direction}>{children}</FormTextDirection.Provider>
    </View>
  );
}
