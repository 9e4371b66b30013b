import { trimWs } from '@tirra/engine/values';
import { useRef, useState, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, HelperText, Icon, Text, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppScope } from '../../state/AppScope';
import { AppCard } from '../../components/AppCard';
import { AppTextInput } from '../../components/AppTextInput';
import { useControllerValue } from '../../state/useControllerValue';
import { usePlatform } from '../../platform/PlatformProvider';
import { defaultServer } from './defaultServer';

const DEFAULT_DEVICE = 'Tirra Android';

interface FieldErrors {
  server: string | null;
  username: string | null;
  password: string | null;
}

const NO_ERRORS: FieldErrors = { server: null, username: null, password: null };

/** What the server field says of an address this build cannot reach, or null. */
function serverError(server: string, plainHttpAllowed: boolean): string | null {
  const address = trimWs(server);
  if (address === '') return 'Enter the Tirra server address';
  if (!plainHttpAllowed && /^http:\/\//i.test(address)) {
    return 'This app reaches servers over HTTPS only: enter the https:// address of the server';
  }
  return null;
}

/** The checks of the sign-in form, run only when the button is pressed. */
function checkSignIn(
  server: string,
  username: string,
  password: string,
  plainHttpAllowed: boolean,
): FieldErrors {
  return {
    server: serverError(server, plainHttpAllowed),
    username: trimWs(username) === '' ? 'Enter your username' : null,
    // Not trimmed: a password of spaces is a password.
    password: password === '' ? 'Enter your password' : null,
  };
}

/**
 * Shown while nobody is signed in. It stays on screen during a sign-in (the button shows that it
 * runs), so a refused sign-in leaves everything typed in place to correct.
 */
export function LoginScreen() {
  const scope = useAppScope();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const isLoading = useControllerValue(scope.auth, (c) => c.isLoading);
  const error = useControllerValue(scope.auth, (c) => c.error);
  const [server, setServer] = useState(defaultServer);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [device, setDevice] = useState(DEFAULT_DEVICE);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  const { plainHttpAllowed } = usePlatform();
  // The keyboard's Enter moves to the next field, and in the last one signs in.
  const usernameField = useRef<NativeTextInput>(null);
  const passwordField = useRef<NativeTextInput>(null);
  const deviceField = useRef<NativeTextInput>(null);

  const submit = async () => {
    const checked = checkSignIn(server, username, password, plainHttpAllowed);
    setErrors(checked);
    if (checked.server !== null || checked.username !== null || checked.password !== null) return;
    // The outcome shows without this screen's help: the root swaps in the home shell, or the
    // controller's message appears below the fields.
    await scope.auth.login(server, device, password, username);
  };

  return (
    <KeyboardAvoidingView
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      behavior="padding"
      testID="login-screen"
    >
      <ScrollView
        contentContainerStyle={[
          styles.scroll,
          { paddingTop: insets.top + 32, paddingBottom: insets.bottom + 32 },
        ]}
        keyboardShouldPersistTaps="handled"
        testID="login-scroll"
      >
        <View style={styles.column}>
          <View
            style={[styles.badge, { backgroundColor: theme.colors.primaryContainer }]}
            importantForAccessibility="no-hide-descendants"
            accessibilityElementsHidden
          >
            <Icon
              source="clipboard-text-multiple-outline"
              size={36}
              color={theme.colors.onPrimaryContainer}
            />
          </View>
          <Text variant="headlineMedium" style={styles.title} accessibilityRole="header">
            Tirra Collect
          </Text>
          <Text variant="bodyLarge" style={[styles.tagline, { color: theme.colors.onSurfaceVariant }]}>
            Professional offline-first field data collection.
          </Text>
          <AppCard style={styles.card}>
            <View style={styles.form}>
              <Field error={errors.server} testID="login-server">
                <AppTextInput
                  label="Tirra server"
                  placeholder="https://tirra.example.org"
                  value={server}
                  onChangeText={setServer}
                  autoCapitalize="none"
                  autoCorrect={false}
                  keyboardType="url"
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => usernameField.current?.focus()}
                  error={errors.server !== null}
                  accessibilityLabel="Tirra server"
                  testID="login-server"
                />
              </Field>
              <Field error={errors.username} testID="login-username">
                <AppTextInput
                  label="Username"
                  value={username}
                  onChangeText={setUsername}
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="username"
                  ref={usernameField}
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => passwordField.current?.focus()}
                  error={errors.username !== null}
                  accessibilityLabel="Username"
                  testID="login-username"
                />
              </Field>
              <Field error={errors.password} testID="login-password">
                <AppTextInput
                  label="Password"
                  value={password}
                  onChangeText={setPassword}
                  secureTextEntry={obscurePassword}
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="current-password"
                  ref={passwordField}
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => deviceField.current?.focus()}
                  error={errors.password !== null}
                  accessibilityLabel="Password"
                  testID="login-password"
                  right={
                    <TextInput.Icon
                      icon={obscurePassword ? 'eye' : 'eye-off'}
                      onPress={() => setObscurePassword((hidden) => !hidden)}
                      accessibilityLabel={obscurePassword ? 'Show password' : 'Hide password'}
                      style={styles.eye}
                      testID="login-password-toggle"
                    />
                  }
                />
              </Field>
              <Field error={null} testID="login-device">
                <AppTextInput
                  label="Device name"
                  value={device}
                  onChangeText={setDevice}
                  ref={deviceField}
                  returnKeyType="go"
                  // A sign-in already running is not started again (the button is disabled then).
                  onSubmitEditing={() => {
                    if (!isLoading) void submit();
                  }}
                  accessibilityLabel="Device name"
                  testID="login-device"
                />
              </Field>
              {error !== null ? (
                <Text
                  style={[styles.error, { color: theme.colors.error }]}
                  accessibilityRole="alert"
                  accessibilityLiveRegion="polite"
                  testID="login-error"
                >
                  {error}
                </Text>
              ) : null}
              <Button
                mode="contained"
                icon="login"
                loading={isLoading}
                disabled={isLoading}
                onPress={() => void submit()}
                contentStyle={styles.buttonContent}
                accessibilityLabel="Register this device"
                testID="login-submit"
              >
                Register this device
              </Button>
            </View>
          </AppCard>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** A field with the message of its check under it. */
function Field({ error, testID, children }: { error: string | null; testID: string; children: ReactNode }) {
  return (
    <View>
      {children}
      {error !== null ? (
        <HelperText type="error" visible accessibilityLiveRegion="polite" testID={`${testID}-error`}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 20 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  badge: { width: 64, height: 64, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: '700', marginTop: 20 },
  tagline: { marginTop: 6 },
  card: { marginTop: 24 },
  form: { padding: 20, gap: 12 },
  error: { marginTop: 4 },
  eye: { width: 48, height: 48 },
  buttonContent: { minHeight: 48 },
});
