/*
 * Shows a fixed summary of the terms and, below it, rows of addresses derived from the configured
 * site. `showLegal` opens the dialog on the shared stack, and `LegalDialog` takes the site and
 * clipboard from the app services. Tapping a row copies its address and reports the result in a
 * snackbar tied to the same screen. The dialog stays open after a copy, so several addresses can
 * be taken in one visit.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, List, Text, useTheme } from 'react-native-paper';
import { AppIcon } from '../app-icon';
import { useAppServices } from '../app-services';
import type { ScreenHandle } from '../screen-handle';
import { AppDialog } from './dialog-host';
import { dialogs, type DialogControls } from './dialog-stack';
import { showSnack } from './outcome';
import type { ProductSite } from './product-site';

/**
 * One string with line breaks, rendered as a single text element above the address rows.
 */
export const LEGAL_SUMMARY = [
  'En resumen:',
  '• Korvane es solo para mayores de 18 años.',
  '• No pedimos teléfono, correo ni contactos. Tu identidad es una clave que vive en este teléfono.',
  '• Los mensajes van cifrados de extremo a extremo y no se guardan en ningún servidor.',
  '• El servidor guarda tu alias, tu comunidad, tus contactos, tus bloqueos, el interés que escribas y los reportes.',
  '• Si entras a una comunidad, su dueño puede sacarte y puede borrar de forma remota tu cuenta y los datos de Korvane en tu teléfono.',
  '• Está prohibido el acoso, el contenido sexual con menores, las amenazas y cualquier actividad ilegal. Puedes reportar y bloquear a cualquier usuario.',
  '• Puedes borrar tu cuenta en cualquier momento desde Ajustes.',
].join('\n');

/** The legal rows of the dialog: label and the address shown and copied. */
export function legalAddresses(site: ProductSite): { label: string; address: string }[] {
  return [
    { label: 'Términos de uso', address: `${site.origin}/terminos` },
    { label: 'Política de privacidad', address: `${site.origin}/privacidad` },
    { label: 'Borrar tu cuenta', address: `${site.origin}/borrar-cuenta` },
    { label: 'Seguridad infantil', address: `${site.origin}/seguridad-infantil` },
    { label: 'Contacto', address: site.contactEmail },
  ];
}

/** The terms and privacy summary with the product's addresses, each copied on tap. */
export async function showLegal(screen: ScreenHandle): Promise<void> {
  // There is no answer to give, so closing and dismissing both resolve with undefined; the wait
  // ends when the dialog is gone, or at once if the screen has already gone.
  await dialogs.open<void>(screen, undefined, (controls) => (
    <LegalDialog controls={controls} screen={screen} />
  ));
}

/**
 * A component of its own because it uses hooks. The stack's content callback is called as a plain
 * function while the host renders, so hooks placed there would belong to the host, and their
 * number would change as dialogs open and close.
 */
function LegalDialog({ controls, screen }: { controls: DialogControls<void>; screen: ScreenHandle }) {
  const { site, clipboard } = useAppServices();
  const theme = useTheme();
  const copy = (address: string): void => {
    // Both outcomes are passed to one `then`, so a rejected copy is handled here and the second
    // callback answers only for the clipboard, not for an error thrown while showing the first
    // message.
    clipboard.setText(address).then(
      () => showSnack(screen, 'Dirección copiada'),
      // Saying "copied" when nothing was copied would mislead; the address stays readable here.
      () => showSnack(screen, 'No se pudo copiar la dirección'),
    );
  };
  return (
    <AppDialog onDismiss={controls.dismiss} testID="legal-dialog">
      <Dialog.Title>Términos y privacidad</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.body}>
          <Text variant="bodyMedium">{LEGAL_SUMMARY}</Text>
          <List.Section style={styles.rows}>
            {legalAddresses(site).map(({ label, address }) => (
              <List.Item
                key={label}
                title={label}
                description={address}
                onPress={() => copy(address)}
                style={styles.row}
                titleStyle={styles.rowTitle}
                accessibilityLabel={`Copiar ${label}`}
                right={() => <AppIcon name="content-copy" size={18} color={theme.colors.onSurfaceVariant} />}
              />
            ))}
          </List.Section>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button mode="contained" onPress={() => controls.close()}>
          Cerrar
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  area: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  body: { paddingHorizontal: 24, paddingBottom: 8 },
  rows: { marginTop: 16, marginBottom: 0 },
  row: { paddingVertical: 2, paddingLeft: 0, paddingRight: 0, alignItems: 'center' },
  rowTitle: { fontSize: 14 },
});
