/*
 * Renders the driver's sign-in form and hands what was typed to onSignIn, which does the actual
 * signing in. Both the password field's submit key and the button go through submit, which checks
 * the fields, locks out a second run, waits for onSignIn and shows a failure above the button.
 * Nothing happens here on success beyond releasing the lock; moving on to another screen is left
 * to the caller.
 */
import React, { useRef, useState } from 'react';
import { KeyboardAvoidingView, TextInput } from '../../platform/screen/input';
import { ScrollView } from '../../platform/screen/lists';
import { Heading, Platform, StyleSheet, Text, View } from '../../platform/screen/ui';
import { failureMessage } from '../../service/serviceError';
import { trimWhiteSpace } from '../../shared/whiteSpace';
import { Announcement } from '../../ui/Announcement';
import { Button } from '../../ui/Button';
import { Screen } from '../../ui/Screen';
import { colors, looks } from '../../ui/theme';

export interface SignInScreenProps {
  /** Completes once the driver is signed in; fails with a message to show. */
  onSignIn(email: string, password: string): Promise<void>;
}

export function SignInScreen({ onSignIn }: SignInScreenProps) {
  // Both fields are controlled and neither is cleared by a failed attempt, so the driver can
  // correct one and submit again.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Drives only what is drawn: the disabled button and its spinner. The lock itself is the ref
  // below, since a state value read in submit stays that of the render which created it.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Read at once by both the button and the keyboard's submit key: a second submit before the
  // redraw must not start a second sign-in.
  const running = useRef(false);
  // Lets the email field's "next" key move the focus here without a redraw.
  const passwordField = useRef<TextInput>(null);

  // Both callers discard the promise with void, so a failure of onSignIn has to be caught in here;
  // outside it would become an unhandled rejection.
  const submit = async () => {
    if (running.current) return;
    // An email of spaces counts as empty, while a password of spaces is accepted, as spaces may
    // belong to it. The trimmed text serves this test alone: onSignIn gets the email as typed.
    // Returning here leaves the lock open.
    if (trimWhiteSpace(email) === '' || password === '') {
      setError('Enter the Orvalis email and password.');
      return;
    }
    // Must be set before the await; after it, a second press could pass the check above while the
    // first is still running.
    running.current = true;
    setBusy(true);
    // Takes the message of the previous attempt off the screen while the new one runs.
    setError('');
    try {
      await onSignIn(email, password);
    } catch (failure) {
      setError(failureMessage(failure, 'Sign in failed.'));
    } finally {
      // Released after success and failure alike; otherwise one failed attempt would block every
      // later one.
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Screen>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={looks.eyebrow}>ORVALIS · HUB DELIVERY</Text>
          <Heading level={1} style={styles.title}>
            Driver sign in
          </Heading>
          <Text style={styles.lead}>
            Use an authorized Driver, Lead, Tablet, Dispatch or Admin account.
          </Text>
          <View style={[looks.card, styles.card]}>
            <Text nativeID="sign-in-email" style={styles.label}>
              EMAIL
            </Text>
            <TextInput
              aria-labelledby="sign-in-email"
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
              placeholder="driver@example.com"
              returnKeyType="next"
              onSubmitEditing={() => passwordField.current?.focus()}
              style={[looks.input, styles.input]}
            />
            <Text nativeID="sign-in-password" style={styles.label}>
              PASSWORD
            </Text>
            <TextInput
              ref={passwordField}
              aria-labelledby="sign-in-password"
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              textContentType="password"
              placeholder="Password"
              returnKeyType="go"
              onSubmitEditing={() => void submit()}
              style={[looks.input, styles.input]}
            />
            {error ? <Announcement kind="error" text={error} style={styles.error} /> : null}
            <Button
              text="Open live routes"
              onPress={() => void submit()}
              disabled={busy}
              spinner={busy ? 'Signing in' : undefined}
              style={styles.submit}
            />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </Screen>
  );
}

/**
 * With flexGrow and centring, content shorter than the screen sits in its middle, and taller
 * content scrolls.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  title: { marginTop: 8, fontSize: 30, fontWeight: '800', color: colors.brandText },
  lead: { marginTop: 8, fontSize: 15, lineHeight: 21, color: colors.brandMuted },
  card: { marginTop: 24 },
  label: {
    marginTop: 12,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1.1,
    color: colors.muted,
  },
  input: { marginTop: 6 },
  error: { marginTop: 12, fontSize: 14, color: colors.red },
  submit: { marginTop: 18 },
});
