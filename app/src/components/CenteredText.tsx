import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { READING_WIDTH } from './readingColumn';

/** A line of text in the middle of an otherwise empty page body. */
export function CenteredText({ text, testID }: { text: string; testID?: string }) {
  return (
    <View style={styles.box} {...(testID === undefined ? {} : { testID })}>
      <Text variant="bodyLarge" style={styles.text}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  text: { textAlign: 'center', maxWidth: READING_WIDTH },
});
