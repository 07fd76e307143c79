// The screens the root shows when no route or station screen can: the station password, and the
// way back to the Davavu Ruza.
import React from 'react';
import { TextInput } from '../platform/screen/input';
import { ScrollView } from '../platform/screen/lists';
import { Heading, StyleSheet, Text, View } from '../platform/screen/ui';
import { Announcement } from '../ui/Announcement';
import { Button } from '../ui/Button';
import { Screen } from '../ui/Screen';
import { colors, looks } from '../ui/theme';

export interface StationPasswordScreenProps {
  stationNumber: number;
  password: string;
  signingIn: boolean;
  sessionError: string;
  onChangePassword(password: string): void;
  onSignIn(): void;
}

export function StationPasswordScreen({
  stationNumber,
  password,
  signingIn,
  sessionError,
  onChangePassword,
  onSignIn,
}: StationPasswordScreenProps) {
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={[looks.card, styles.card]}>
          <Text style={[looks.eyebrow, styles.caption]}>ORVALIS · DRIVER ROUTE</Text>
          <Heading level={1} style={styles.title}>
            Milk {stationNumber}
          </Heading>
          <Text style={styles.line}>
            Sign in once as milk{stationNumber}. Your session stays on this phone.
          </Text>
          <TextInput
            accessibilityLabel="Password"
            placeholder="Password"
            value={password}
            onChangeText={onChangePassword}
            editable={!signingIn}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            textContentType="password"
            style={[looks.input, styles.input]}
          />
          {sessionError !== '' ? (
            <Announcement kind="error" text={sessionError} style={styles.error} />
          ) : null}
          <Button
            text={signingIn ? 'Signing in…' : 'Sign in'}
            onPress={onSignIn}
            disabled={signingIn || password === ''}
            style={styles.button}
          />
        </View>
      </ScrollView>
    </Screen>
  );
}

export function WorkerToolSessionScreen({
  sessionError,
  onReturn,
}: {
  sessionError: string;
  onReturn(): void;
}) {
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={[looks.card, styles.card]}>
          <Text style={[looks.eyebrow, styles.caption]}>DAVAVU RUZA SESSION</Text>
          <Heading level={1} style={styles.title}>
            Sign in once
          </Heading>
          <Announcement kind="error" text={sessionError} style={styles.error} />
          <Button text="Return to Davavu Ruza" opensPage onPress={onReturn} style={styles.button} />
        </View>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  card: { padding: 24 },
  caption: { color: colors.accentDeep },
  title: { marginTop: 6, fontSize: 26, fontWeight: '800', color: colors.ink },
  line: { marginTop: 8, fontSize: 15, lineHeight: 21, color: colors.muted },
  input: { marginTop: 18 },
  error: { marginTop: 12, fontSize: 14, color: colors.red },
  button: { marginTop: 18 },
});
