import { observer } from 'mobx-react-lite';
import React, { useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, IconButton, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CommonTexts, LoginTexts } from '@data/texts';
import { LinearGradient } from '@platform/gradient';
import { CircularProgress } from '@ui/circular_progress';
import MaterialCommunityIcons from '@ui/community_icons';
import { PALE_GREEN, withOpacity } from '@ui/colors';
import { OutlinedField } from '@ui/outlined_field';
import { useService } from '@ui/services';
import { FONT_FAMILY_BOLD } from '@ui/theme';
import { AuthController } from '../controllers/auth_controller';

const COLUMN_MAX_WIDTH = 440;

type FieldErrors = { identifier?: string; password?: string };

/** Both rules at once; each failing field gets its message. */
function validate(identifier: string, password: string): FieldErrors {
  const errors: FieldErrors = {};
  if (identifier.trim() === '') errors.identifier = LoginTexts.identifierRequired;
  // Spaces are a password's own business; only an empty field is refused.
  if (password === '') errors.password = LoginTexts.passwordRequired;
  return errors;
}

/** The sign-in form. It validates and hands the entries to the session controller, nothing more. */
export function LoginView(): React.JSX.Element {
  const auth = useService(AuthController);
  const theme = useTheme();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [isPasswordVisible, setPasswordVisible] = useState(false);
  // Messages are only ever set by a submission and stand until the next one.
  const [errors, setErrors] = useState<FieldErrors>({});
  const passwordRef = useRef<NativeTextInput>(null);

  const _submit = (): void => {
    const found = validate(identifier, password);
    setErrors(found);
    if (found.identifier !== undefined || found.password !== undefined) return;
    // Not awaited: progress and failure come back through the controller's observables, and
    // the controller itself drops a second call while one runs.
    void auth.login(identifier, password);
  };

  return (
    <LinearGradient
      colors={[withOpacity(theme.colors.primary, 0.08), theme.colors.surface, PALE_GREEN]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.page}
    >
      <SafeAreaView style={styles.page}>
        {/* Padding on every platform: Android draws edge to edge, where the window no longer
            shrinks for the keyboard, so without it the keyboard would cover the lower form.
            Where the window does shrink, the overlap is zero and nothing is added. */}
        <KeyboardAvoidingView
          testID="login.keyboard-avoider"
          style={styles.page}
          behavior="padding"
        >
          <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
            <View style={styles.column}>
              <View
                style={[
                  styles.tile,
                  {
                    backgroundColor: theme.colors.primary,
                    boxShadow: `0px 12px 24px ${withOpacity(theme.colors.primary, 0.28)}`,
                  },
                ]}
              >
                <MaterialCommunityIcons name="map-marker" size={40} color="#FFFFFF" />
              </View>
              <Text variant="headlineMedium" style={styles.title}>
                {CommonTexts.welcome}
              </Text>
              <Text
                variant="bodyLarge"
                style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}
              >
                {LoginTexts.subtitle}
              </Text>

              <OutlinedField
                testID="login.identifier"
                label={LoginTexts.identifierLabel}
                icon="account-outline"
                value={identifier}
                onChangeText={setIdentifier}
                error={errors.identifier}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="username"
                textContentType="username"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => passwordRef.current?.focus()}
              />
              <OutlinedField
                inputRef={passwordRef}
                testID="login.password"
                label={LoginTexts.passwordLabel}
                icon="lock-outline"
                value={password}
                onChangeText={setPassword}
                error={errors.password}
                secureTextEntry={!isPasswordVisible}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="current-password"
                textContentType="password"
                returnKeyType="done"
                onSubmitEditing={_submit}
                trailing={
                  <IconButton
                    testID="login.toggle-password"
                    icon={isPasswordVisible ? 'eye-off' : 'eye'}
                    accessibilityLabel={
                      isPasswordVisible ? LoginTexts.hidePassword : LoginTexts.showPassword
                    }
                    onPress={() => setPasswordVisible((visible) => !visible)}
                  />
                }
              />

              <ErrorLine controller={auth} />
              <SubmitButton controller={auth} onPress={_submit} />

              <Text
                variant="bodySmall"
                style={[styles.footer, { color: theme.colors.onSurfaceVariant }]}
              >
                {LoginTexts.footer}
              </Text>
            </View>
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </LinearGradient>
  );
}

/** The controller's message under the form; redrawn on its own when the message changes. */
const ErrorLine = observer(function ErrorLine({ controller }: { controller: AuthController }) {
  const theme = useTheme();
  const message = controller.errorMessage;
  if (message === undefined) return null;
  return (
    <Text
      testID="login.error"
      variant="bodyMedium"
      style={[styles.error, { color: theme.colors.error }]}
    >
      {message}
    </Text>
  );
});

const SubmitButton = observer(function SubmitButton({
  controller,
  onPress,
}: {
  controller: AuthController;
  onPress: () => void;
}) {
  const theme = useTheme();
  const busy = controller.isLoggingIn;
  return (
    <Button
      testID="login.submit"
      mode="contained"
      disabled={busy}
      onPress={onPress}
      // Disabled while busy, but in its own colour: the white progress ring would all but vanish
      // on the pale grey of a disabled button.
      style={[styles.button, busy ? { backgroundColor: theme.colors.primary } : null]}
      contentStyle={styles.buttonContent}
      labelStyle={styles.buttonLabel}
      accessibilityState={{ disabled: busy, busy }}
    >
      {busy ? (
        <CircularProgress testID="login.progress" size={22} strokeWidth={2.5} color="#FFFFFF" />
      ) : (
        LoginTexts.submit
      )}
    </Button>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignItems: 'stretch' },
  tile: {
    width: 76,
    height: 76,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    marginBottom: 24,
  },
  // The bundled Bengali face tops out at bold; a synthesised heavier weight would smear it.
  title: { textAlign: 'center', fontFamily: FONT_FAMILY_BOLD },
  subtitle: { textAlign: 'center', marginTop: 8, marginBottom: 32 },
  error: { textAlign: 'center', marginTop: 4, marginBottom: 8 },
  button: { borderRadius: 16, marginTop: 12 },
  buttonContent: { height: 52 },
  buttonLabel: { fontFamily: FONT_FAMILY_BOLD, fontSize: 16 },
  footer: { textAlign: 'center', marginTop: 28 },
});
