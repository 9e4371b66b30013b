import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme } from '../../../../core/theme/AppTheme';

export interface MessageBoxProps {
  message: string;
  /** Error look when true, warning look when false. */
  isError: boolean;
  testID?: string;
}

/** The inline box of an error or a warning; read out as soon as it appears. */
export function MessageBox({ message, isError, testID }: MessageBoxProps) {
  const { colors, tirra } = useAppTheme();
  const background = isError ? colors.errorContainer : tirra.runner.warningContainer;
  const foreground = isError ? colors.onErrorContainer : tirra.runner.onWarningContainer;
  return (
    <View
      testID={testID}
      accessible
      role="alert"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.box, { backgroundColor: background }]}
    >
      <Icon source={isError ? 'alert-circle-outline' : 'alert'} size={20} color={foreground} />
      <Text variant="bodyMedium" style={[styles.text, { color: foreground }]}>
        {message}
      </Text>
    </View>
  );
}

/** The one message under an answer: its error, else its warning, else none. */
export function AnswerMessage({
  error,
  warning,
  testID,
}: {
  error: string | null;
  warning: string | null;
  testID: string;
}) {
  if (error !== null) return <MessageBox message={error} isError testID={`${testID}-error`} />;
  if (warning !== null) return <MessageBox message={warning} isError={false} testID={`${testID}-warning`} />;
  return null;
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    borderRadius: 10,
    padding: 12,
    marginTop: 12,
  },
  text: { flex: 1, flexShrink: 1 },
});
