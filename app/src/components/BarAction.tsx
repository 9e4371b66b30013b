import { StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';

/**
 * A title-bar button with a 48x48 target. `busy` shows a small progress circle in place of the
 * icon and disables it.
 */
export function BarAction({
  icon,
  label,
  onPress,
  disabled = false,
  busy = false,
  testID,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
  testID: string;
}) {
  return (
    <IconButton
      icon={icon}
      size={24}
      style={styles.target}
      accessibilityLabel={label}
      onPress={onPress}
      disabled={disabled || busy}
      loading={busy}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({ target: { width: 48, height: 48, borderRadius: 24, margin: 0 } });
