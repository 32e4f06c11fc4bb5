/*
 * Collects a category, an optional explanation and a block choice in a dialog, then passes them to
 * the controller. The dialog component keeps the choices in local state and knows nothing of the
 * controller or the user id; it closes with a complete form or with undefined. `showReportDialog`
 * waits for that result and makes the calls, so nothing is sent while the form is still open.
 */
import type { AppController } from '@korvane/client';
import { REPORT_CATEGORIES, REPORT_TEXT_LIMIT } from '@korvane/core';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  Button,
  Checkbox,
  Dialog,
  HelperText,
  Surface,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import { AppIcon } from '../app-icon';
import type { ScreenHandle } from '../screen-handle';
import { AppDialog } from './dialog-host';
import { dialogs, type DialogControls } from './dialog-stack';

/**
 * The report form. Sending hands the report (and the block, when ticked) to the controller without
 * waiting: the relay's acknowledgement comes back as a notice.
 */
export async function showReportDialog(
  screen: ScreenHandle,
  controller: AppController,
  userId: string,
  alias: string,
): Promise<void> {
  // Waits for the user, not for the relay: the promise settles when the dialog closes.
  const form = await dialogs.open<ReportForm | undefined>(screen, undefined, (controls) => (
    <ReportDialog controls={controls} alias={alias} />
  ));
  // Cancelling gives undefined, and then neither a report nor a block may go out, even though the
  // block box starts ticked.
  if (!form) return;
  // Trimming comes after the length limit was applied in the field, so it can only shorten the
  // text further. An explanation made of spaces is sent as '' and does not stop the report.
  controller.report(userId, form.category, form.text.trim());
  // Runs after the report has been handed over; the tests rely on this order.
  if (form.alsoBlock) controller.blockUser(userId);
}

/**
 * What the send button hands over: a snapshot of the fields at that moment, with the text still
 * untrimmed.
 */
interface ReportForm {
  category: string;
  alsoBlock: boolean;
  text: string;
}

/**
 * The scroll view uses `keyboardShouldPersistTaps="handled"` so that a tap on a category or the
 * checkbox works at once while the keyboard is up; otherwise the first tap would only close the
 * keyboard.
 */
function ReportDialog({
  controls,
  alias,
}: {
  /**
   * The undefined in the type is the cancelled case, which `showReportDialog` checks for before it
   * reads the form.
   */
  controls: DialogControls<ReportForm | undefined>;
  alias: string;
}) {
  const theme = useTheme();
  // Starting from the first category means there is always a valid one to send, so the send button
  // needs no disabled state.
  const [category, setCategory] = useState<string>(REPORT_CATEGORIES[0]);
  // Blocking is opt-out: a user who sends without touching the box also blocks the person.
  const [alsoBlock, setAlsoBlock] = useState(true);
  // Never longer than REPORT_TEXT_LIMIT: the change handler slices whatever arrives, so a paste of
  // 20 characters too many keeps just the first REPORT_TEXT_LIMIT. The counter shows this
  // untrimmed length, so spaces at the ends count there although they are not sent.
  const [text, setText] = useState('');
  // Controls whether the category list is in the tree at all; the row's border colour, arrow and
  // expanded state follow it too.
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <AppDialog onDismiss={controls.dismiss} testID="report-dialog">
      <Dialog.Title>{`Reportar a @${alias}`}</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {/* An inline list rather than a floating menu: a menu opened inside a modal dialog does not
              reliably show on the web. */}
          <TouchableRipple
            onPress={() => setMenuOpen((open) => !open)}
            style={[
              styles.select,
              {
                borderColor: menuOpen ? theme.colors.primary : theme.colors.outline,
                borderRadius: theme.roundness,
              },
            ]}
            accessibilityRole="button"
            accessibilityLabel="Motivo del reporte"
            accessibilityState={{ expanded: menuOpen }}
            testID="report-category"
          >
            <View style={styles.selectRow}>
              <Text variant="bodyLarge" style={styles.selectText}>
                {category}
              </Text>
              <AppIcon
                name={menuOpen ? 'menu-up' : 'menu-down'}
                size={24}
                color={theme.colors.onSurfaceVariant}
              />
            </View>
          </TouchableRipple>
          {menuOpen && (
            <Surface
              elevation={2}
              style={[styles.options, { borderRadius: theme.roundness }]}
              accessibilityRole="menu"
            >
              {REPORT_CATEGORIES.map((label) => (
                <TouchableRipple
                  key={label}
                  onPress={() => {
                    // Picking the category already selected changes nothing here but still closes
                    // the list below.
                    setCategory(label);
                    setMenuOpen(false);
                  }}
                  accessibilityRole="menuitem"
                  accessibilityLabel={label}
                  accessibilityState={{ selected: label === category }}
                  style={[
                    styles.option,
                    label === category && { backgroundColor: theme.colors.secondaryContainer },
                  ]}
                >
                  <Text variant="bodyLarge">{label}</Text>
                </TouchableRipple>
              ))}
            </Surface>
          )}
          <View style={styles.gap} />
          <TextInput
            mode="outlined"
            label="Explica qué pasó"
            accessibilityLabel="Explica qué pasó"
            value={text}
            onChangeText={(value) => setText(value.slice(0, REPORT_TEXT_LIMIT))}
            multiline
            numberOfLines={3}
            maxLength={REPORT_TEXT_LIMIT}
            autoCorrect
            style={styles.explain}
            testID="report-text"
          />
          <HelperText type="info" style={styles.counter}>
            {`${text.length}/${REPORT_TEXT_LIMIT}`}
          </HelperText>
          <Checkbox.Item
            label="Bloquear también a esta persona"
            status={alsoBlock ? 'checked' : 'unchecked'}
            onPress={() => setAlsoBlock((v) => !v)}
            position="leading"
            mode="android"
            labelStyle={styles.checkLabel}
            style={styles.check}
            testID="report-block"
          />
          <Text style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
            Nadie puede leer tus conversaciones: solo se envía lo que escribas aquí.
          </Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => controls.close(undefined)}>Cancelar</Button>
        <Button mode="contained" onPress={() => controls.close({ category, alsoBlock, text })}>
          Enviar reporte
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/**
 * `area` drops its own side padding and `body` puts 24 back inside the scrolled content, so the
 * scroll area spans the full dialog width. `options` hides overflow so that the highlight of a
 * selected first or last row stays within the rounded corners.
 */
const styles = StyleSheet.create({
  area: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  body: { paddingHorizontal: 24, paddingTop: 4, paddingBottom: 8 },
  select: { borderWidth: 1, paddingHorizontal: 16, paddingVertical: 14 },
  selectRow: { flexDirection: 'row', alignItems: 'center' },
  selectText: { flex: 1 },
  options: { marginTop: 4, paddingVertical: 4, overflow: 'hidden' },
  option: { paddingHorizontal: 16, paddingVertical: 12 },
  gap: { height: 12 },
  explain: { minHeight: 96 },
  counter: { textAlign: 'right' },
  check: { paddingHorizontal: 0 },
  checkLabel: { textAlign: 'left' },
  note: { fontSize: 12, marginTop: 4 },
});
