/*
 * Asks for a grace period and a typed confirmation before a wipe alert goes out to a whole
 * community. The dialog itself sends nothing: askMassWipe gives the chosen minutes to its caller,
 * who acts on them. The run button stays disabled until the phrase matches, so a number leaves the
 * dialog only through a confirmed press.
 */
import { trimText } from '@korvane/core';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, Dialog, Text, TextInput } from 'react-native-paper';
import type { ScreenHandle } from '../screen-handle';
import { DANGER_RED } from '../theme';
import { AppDialog } from '../shared/dialog-host';
import { dialogs, type DialogControls } from '../shared/dialog-stack';

/** The grace periods offered, in minutes, and the one chosen when the user touches none. */
export const GRACE_CHOICES = [5, 15, 30, 60] as const;
/**
 * Has to be one of GRACE_CHOICES. With a value such as 20 no chip would be marked, yet the dialog
 * would return 20 if the user touched none.
 */
export const DEFAULT_GRACE = 15;

/**
 * The same words are written out in the field's label and accessibility label. A new phrase has to
 * be changed there too, or the label would ask for text that doesn't match.
 */
export const CONFIRM_PHRASE = 'BORRAR TODO';

export const MASS_WIPE_TEXT =
  'Enviará la alerta de borrado a TODOS los miembros de tu comunidad menos a ti. Quien la abra verá una cuenta regresiva; a quien no la abra se le borrará solo cuando venza el plazo. No se puede deshacer.';

/** The phrase must be typed exactly; only white space around it is forgiven. */
export function isWipeAllConfirmed(text: string): boolean {
  return trimText(text) === CONFIRM_PHRASE;
}

/** "Despeje masivo": the grace period in minutes once confirmed, undefined otherwise. */
export function askMassWipe(screen: ScreenHandle): Promise<number | undefined> {
  return dialogs.open<number | undefined>(screen, undefined, (controls) => (
    <MassWipeDialog controls={controls} />
  ));
}

function MassWipeDialog({ controls }: { controls: DialogControls<number | undefined> }) {
  // Independent of the phrase: picking another period after typing it keeps the confirmation, and
  // the press returns the period selected at that moment.
  const [grace, setGrace] = useState<number>(DEFAULT_GRACE);
  const [phrase, setPhrase] = useState('');
  // Worked out on each render and not stored, so editing the phrase after it matched disables the
  // button again.
  const confirmed = isWipeAllConfirmed(phrase);
  // The keyboard may be open for the phrase, and "handled" lets a tap on a chip select it at once
  // instead of spending the first tap on closing the keyboard. Correction is off so that the
  // system doesn't alter the phrase, and capitals are requested because the phrase is in capitals.
  return (
    <AppDialog onDismiss={controls.dismiss} testID="mass-wipe-dialog">
      <Dialog.Title>Despeje masivo</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <Text variant="bodyMedium">{MASS_WIPE_TEXT}</Text>
          <Text variant="bodyMedium" style={styles.label}>
            Plazo antes del borrado automático:
          </Text>
          <View style={styles.chips}>
            {GRACE_CHOICES.map((n) => (
              <Chip
                key={n}
                selected={n === grace}
                showSelectedCheck
                onPress={() => setGrace(n)}
                accessibilityState={{ selected: n === grace }}
                testID={`grace-${n}`}
              >
                {`${n} min`}
              </Chip>
            ))}
          </View>
          <TextInput
            mode="outlined"
            label="Escribe BORRAR TODO para confirmar"
            accessibilityLabel="Escribe BORRAR TODO para confirmar"
            value={phrase}
            onChangeText={setPhrase}
            autoCorrect={false}
            spellCheck={false}
            autoComplete="off"
            autoCapitalize="characters"
            style={styles.field}
            testID="mass-wipe-phrase"
          />
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => controls.close(undefined)}>Cancelar</Button>
        <Button
          mode="contained"
          disabled={!confirmed}
          buttonColor={DANGER_RED}
          textColor="#FFFFFF"
          onPress={() => controls.close(grace)}
          testID="mass-wipe-run"
        >
          Ejecutar
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  area: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  body: { paddingHorizontal: 24, paddingTop: 4, paddingBottom: 8, alignItems: 'stretch' },
  label: { marginTop: 16, marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  field: { marginTop: 16 },
});
