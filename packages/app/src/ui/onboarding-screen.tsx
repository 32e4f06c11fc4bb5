/*
 * Shows the sign-up form and carries one submission from the typed fields to the controller's
 * register call. Local checks come first, then, in community mode, a lookup of the invitation and
 * a confirmation by the user, and last the registration. The busy flag locks the inputs from the
 * moment the checks pass until the attempt ends. Since the user may leave during any await, state
 * is touched afterwards only while the screen handle says it is still mounted.
 */
import { errorText, type AppController } from '@korvane/client';
import { isValidAlias } from '@korvane/core';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Checkbox, HelperText, Switch, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppIcon } from './app-icon';
import { useScreenHandle } from './screen-handle';
import { confirmJoinCommunity } from './shared/confirm-join-community';
import { LegalLinks } from './shared/legal-links';
import { describeError } from './shared/outcome';

/**
 * Used both as the field's length limit and in the counter below it, so the two agree. It counts
 * the text as typed, spaces included: "  Ana_01 " shows 9/20 although the alias sent has 6
 * characters.
 */
export const ALIAS_MAX = 20;
export const AGE_REQUIRED = 'Debes confirmar que eres mayor de 18 años';

/** Creates the account: alias, optional community invitation, age and terms. */
export function OnboardingScreen({ controller }: { controller: AppController }) {
  const theme = useTheme();
  // Tells the submission whether this screen is still mounted, and is also what the community
  // confirmation is opened with.
  const screen = useScreenHandle();
  const [alias, setAlias] = useState('');
  // Kept when community mode is switched off, so the text is back if the user switches it on
  // again. For that reason the submission must look at the mode and not at whether a code is
  // present.
  const [code, setCode] = useState('');
  const [community, setCommunity] = useState(false);
  // One box stands for both the age and the acceptance of the terms, as its label says.
  const [adult, setAdult] = useState(false);
  const [busy, setBusy] = useState(false);
  // Undefined means no message is drawn.
  const [error, setError] = useState<string | undefined>(undefined);

  const submit = async (): Promise<void> => {
    // The text fields' submit key leads here as well as the button, so the check is made here and
    // not only through the disabled button.
    if (busy) return;
    // The cleaned alias is what gets checked and registered; the field keeps what the user typed.
    // " Ana_01" becomes "ana_01".
    const chosen = alias.trim().toLowerCase();
    if (!isValidAlias(chosen)) {
      setError(errorText('bad_alias'));
      return;
    }
    // Checked after the alias, so a form with both problems reports the alias first.
    if (!adult) {
      setError(AGE_REQUIRED);
      return;
    }
    // Set only once the local checks have passed, so a refused form stays editable.
    setBusy(true);
    // Removes the message of an earlier attempt, which would otherwise stay on screen while this
    // one runs.
    setError(undefined);
    try {
      // An empty invitation registers a free account; it is replaced only after the user has
      // accepted the community.
      let invite = '';
      if (community) {
        // A code that cannot be looked up throws here and goes to the catch below, so register is
        // not reached.
        const info = await controller.inviteInfo(code);
        // The user may have left during the lookup, and then there is no screen to ask the
        // question on.
        if (!screen.mounted) return;
        const accepted = await confirmJoinCommunity(screen, info);
        if (!accepted) {
          // The return below skips the last line of this function, so the form has to be unlocked
          // here. Declining is a choice and not a failure, so no error is set.
          if (screen.mounted) setBusy(false);
          return;
        }
        // The code goes on exactly as typed, the same text the lookup received.
        invite = code;
      }
      await controller.register(chosen, invite);
    } catch (failure) {
      // The failure ends here and is shown as text. The fields are not cleared, so the user can
      // correct them and submit again.
      if (screen.mounted) setError(describeError(failure));
    }
    // Reached after both success and failure, but the screen may have been removed while the
    // registration ran.
    if (screen.mounted) setBusy(false);
  };

  // The whole form scrolls, and a tap on a control is handled even while the keyboard is open, so
  // the button needs no extra tap to close it first. The view pads itself for the keyboard on iOS
  // only.
  return (
    <SafeAreaView
      style={[styles.fill, { backgroundColor: theme.colors.background }]}
      testID="onboarding-screen"
    >
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <View style={styles.brand}>
              <AppIcon name="lock" size={48} color={theme.colors.primary} />
              <Text variant="displaySmall" style={styles.title}>
                Korvane
              </Text>
              <Text variant="bodyLarge" style={[styles.center, { color: theme.colors.onSurfaceVariant }]}>
                Mensajes de cinco palabras que desaparecen. No pedimos teléfono ni correo.
              </Text>
            </View>

            <TextInput
              mode="outlined"
              label="Alias"
              accessibilityLabel="Alias"
              value={alias}
              onChangeText={setAlias}
              maxLength={ALIAS_MAX}
              autoCorrect={false}
              autoComplete="off"
              spellCheck={false}
              autoCapitalize="none"
              disabled={busy}
              onSubmitEditing={() => void submit()}
              testID="alias-field"
            />
            <View style={styles.helperRow}>
              <HelperText type="info" style={styles.helperText}>
                Así te verán los demás. No uses tu nombre real.
              </HelperText>
              <HelperText type="info">{`${alias.length}/${ALIAS_MAX}`}</HelperText>
            </View>

            <Pressable
              onPress={() => setCommunity((v) => !v)}
              disabled={busy}
              style={styles.switchRow}
              accessibilityRole="switch"
              accessibilityState={{ checked: community, disabled: busy }}
              testID="community-switch"
            >
              <View style={styles.switchText}>
                <Text variant="titleMedium">Me registro para una comunidad</Text>
                <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                  {community
                    ? 'Entrarás con las reglas de esa comunidad y su dueño podrá administrar tu cuenta.'
                    : 'Entras libre: nadie te controla. Podrás crear tu propia comunidad o unirte a una después.'}
                </Text>
              </View>
              <Switch value={community} onValueChange={setCommunity} disabled={busy} />
            </Pressable>

            {community && (
              <TextInput
                mode="outlined"
                label="Código de invitación"
                accessibilityLabel="Código de invitación"
                placeholder="16 letras y números"
                value={code}
                onChangeText={setCode}
                autoCapitalize="characters"
                autoCorrect={false}
                autoComplete="off"
                spellCheck={false}
                disabled={busy}
                onSubmitEditing={() => void submit()}
                style={styles.code}
                testID="invite-field"
              />
            )}

            <Checkbox.Item
              label="Tengo 18 años o más y acepto los Términos de uso y la Política de privacidad"
              status={adult ? 'checked' : 'unchecked'}
              onPress={() => setAdult((v) => !v)}
              disabled={busy}
              position="leading"
              mode="android"
              style={styles.check}
              labelStyle={styles.checkLabel}
              testID="age-checkbox"
            />

            <LegalLinks />

            {error !== undefined && (
              <Text
                variant="bodyMedium"
                style={[styles.error, { color: theme.colors.error }]}
                testID="onboarding-error"
              >
                {error}
              </Text>
            )}

            <Button
              mode="contained"
              onPress={() => void submit()}
              disabled={busy}
              loading={busy}
              style={styles.submit}
              contentStyle={styles.submitContent}
              accessibilityLabel="Entrar"
              testID="submit-button"
            >
              {busy ? '' : 'Entrar'}
            </Button>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The scroll content grows to fill the screen, which centres a short form and still lets a taller
 * one scroll. The column is capped at 420 so that lines stay readable on wide windows.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  brand: { alignItems: 'center', marginBottom: 28 },
  title: { marginTop: 8, marginBottom: 8, textAlign: 'center', fontWeight: '600' },
  center: { textAlign: 'center' },
  helperRow: { flexDirection: 'row', alignItems: 'flex-start' },
  helperText: { flex: 1 },
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  switchText: { flex: 1, paddingRight: 16 },
  code: { marginBottom: 4 },
  check: { paddingHorizontal: 0, marginTop: 4 },
  checkLabel: { textAlign: 'left' },
  error: { marginTop: 12, textAlign: 'center' },
  submit: { marginTop: 16 },
  submitContent: { height: 48 },
});
