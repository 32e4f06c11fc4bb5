/*
 * Opens the text-entry dialogs of a community, one for a name with rules and one for a single line
 * of interest, and hands back what was typed as a promise. Each ask function opens its dialog
 * through dialogs.open and passes on the controls; the dialog keeps its drafts in local state and
 * its buttons close it with the drafts or with undefined. Nothing is sent or stored here, so the
 * caller acts on the result. Creating and editing share one form and differ in the texts, starting
 * values and field heights passed to it.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text, TextInput } from 'react-native-paper';
import type { ScreenHandle } from '../screen-handle';
import { AppDialog } from '../shared/dialog-host';
import { dialogs, type DialogControls } from '../shared/dialog-stack';

/**
 * These limits work through the fields' maxLength, so the input itself stops longer text; the
 * confirm handlers do no length check of their own.
 */
export const NAME_LIMIT = 40;
export const RULES_LIMIT = 2000;
export const INTEREST_LIMIT = 60;

/**
 * Both texts come back untrimmed and may be empty, so the code awaiting the dialog decides what a
 * blank name means.
 */
export interface NameAndRules {
  name: string;
  rules: string;
}

/** "Crear mi comunidad": the name and rules as typed, or undefined when cancelled or dismissed. */
export function askNewCommunity(screen: ScreenHandle): Promise<NameAndRules | undefined> {
  return dialogs.open<NameAndRules | undefined>(screen, undefined, (controls) => (
    <NameAndRulesDialog
      controls={controls}
      testID="create-community-dialog"
      title="Crear mi comunidad"
      intro="Serás el dueño: invitas, pones las reglas y respondes por lo que pase dentro."
      nameLabel="Nombre de la comunidad"
      initial={{ name: '', rules: '' }}
      rulesHint="Para qué es la comunidad y qué se espera de quien entra"
      rulesLines={[3, 8]}
      confirmLabel="Crear"
    />
  ));
}

/** "Nombre y reglas", filled with the community's values: the texts as typed, or undefined. */
export function askNameAndRules(
  screen: ScreenHandle,
  current: NameAndRules,
): Promise<NameAndRules | undefined> {
  // The current values just seed the fields. Confirming returns both texts even if neither was
  // edited, so a caller that needs to know what changed has to compare.
  return dialogs.open<NameAndRules | undefined>(screen, undefined, (controls) => (
    <NameAndRulesDialog
      controls={controls}
      testID="rules-dialog"
      title="Nombre y reglas"
      nameLabel="Nombre"
      initial={current}
      rulesLines={[4, 10]}
      confirmLabel="Guardar"
    />
  ));
}

// Line height of Paper's outlined field text; the multi-line field's height follows it.
const LINE = 22;

function NameAndRulesDialog({
  controls,
  testID,
  title,
  intro,
  nameLabel,
  initial,
  rulesHint,
  rulesLines: [minLines, maxLines],
  confirmLabel,
}: {
  controls: DialogControls<NameAndRules | undefined>;
  testID: string;
  title: string;
  intro?: string;
  nameLabel: string;
  initial: NameAndRules;
  rulesHint?: string;
  /**
   * Smallest and largest height of the rules field, in text lines. Each becomes lines * LINE + 32:
   * [3, 8] gives 98 to 208 points and [4, 10] gives 120 to 252.
   */
  rulesLines: [number, number];
  confirmLabel: string;
}) {
  // useState reads the initial values on the first render only, so new values arriving from the
  // parent don't overwrite what the user is typing.
  const [name, setName] = useState(initial.name);
  const [rules, setRules] = useState(initial.rules);
  return (
    <AppDialog onDismiss={controls.dismiss} testID={testID}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {intro !== undefined && (
            <Text variant="bodyMedium" style={styles.intro}>
              {intro}
            </Text>
          )}
          <TextInput
            mode="outlined"
            label={nameLabel}
            accessibilityLabel={nameLabel}
            value={name}
            onChangeText={setName}
            maxLength={NAME_LIMIT}
            testID="community-name-field"
          />
          <View style={styles.gap} />
          <TextInput
            mode="outlined"
            label="Reglas de convivencia"
            accessibilityLabel="Reglas de convivencia"
            placeholder={rulesHint}
            value={rules}
            onChangeText={setRules}
            multiline
            numberOfLines={minLines}
            maxLength={RULES_LIMIT}
            keyboardType="default"
            style={{ minHeight: minLines * LINE + 32, maxHeight: maxLines * LINE + 32 }}
            testID="community-rules-field"
          />
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => controls.close(undefined)}>Cancelar</Button>
        <Button mode="contained" onPress={() => controls.close({ name, rules })} testID="name-rules-confirm">
          {confirmLabel}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/** "Mi interés": the line as typed (empty clears it), or undefined when cancelled or dismissed. */
export function askInterest(screen: ScreenHandle, current: string | undefined): Promise<string | undefined> {
  // A member without an interest starts from an empty field. Since '' means clear the line and
  // undefined means leave it alone, callers have to test the result for undefined and not for
  // falsiness.
  return dialogs.open<string | undefined>(screen, undefined, (controls) => (
    <InterestDialog controls={controls} initial={current ?? ''} />
  ));
}

/**
 * The keyboard's done key and Guardar both close with the current draft, so submitting from the
 * keyboard saves as well.
 */
function InterestDialog({
  controls,
  initial,
}: {
  controls: DialogControls<string | undefined>;
  initial: string;
}) {
  const [text, setText] = useState(initial);
  return (
    <AppDialog onDismiss={controls.dismiss} testID="interest-dialog">
      <Dialog.Title>Mi interés</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={styles.intro}>
          Una frase que verán los miembros de tu comunidad junto a tu alias. Es opcional: déjala vacía para no
          mostrar nada.
        </Text>
        <TextInput
          mode="outlined"
          accessibilityLabel="Mi interés"
          placeholder="Por ejemplo: busco con quién conversar"
          value={text}
          onChangeText={setText}
          autoFocus
          maxLength={INTEREST_LIMIT}
          returnKeyType="done"
          onSubmitEditing={() => controls.close(text)}
          testID="interest-field"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => controls.close(undefined)}>Cancelar</Button>
        <Button mode="contained" onPress={() => controls.close(text)} testID="interest-save">
          Guardar
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/**
 * The scroll area loses its own side padding and border lines, and body puts 24 points back inside
 * the scrolled content.
 */
const styles = StyleSheet.create({
  area: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  body: { paddingHorizontal: 24, paddingTop: 4, paddingBottom: 8 },
  intro: { marginBottom: 12 },
  gap: { height: 8 },
});
