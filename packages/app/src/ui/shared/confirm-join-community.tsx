/*
 * Puts a community's owner, its rules and the fixed member terms in one scrolling dialog and
 * returns the user's answer as a boolean. The dialog goes through the shared stack, which owns the
 * promise and closes the dialog if the asking screen goes away. Nothing here performs the join;
 * the caller acts on the result.
 */
import type { CommunityInfo } from '@korvane/client';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import type { ScreenHandle } from '../screen-handle';
import { AppDialog } from './dialog-host';
import { dialogs } from './dialog-stack';

/**
 * Joined into one string so that it renders as a single text element; the dialog test relies on
 * this when it compares the element's whole content with the constant.
 */
export const MEMBER_TERMS = [
  '• Los demás miembros te verán en el directorio y podrán pedirte hablar.',
  '• El dueño puede sacarte de la comunidad.',
  '• El dueño puede borrar de forma remota tu cuenta y los datos de Korvane en este teléfono (Despeje). Sonará una alarma cuando ocurra.',
  '• Puedes salir de la comunidad cuando quieras y seguir como usuario libre.',
].join('\n');

/** The consent shown before entering a community; true only for "Acepto y entro". */
export function confirmJoinCommunity(screen: ScreenHandle, community: CommunityInfo): Promise<boolean> {
  // Dismissal counts as refusal, so consent needs the explicit button. Missing data still gets a
  // line: an `ownerAlias` of undefined reads as a community with no owner, and empty `rules` as
  // none written.
  return dialogs.open(screen, false, (controls) => (
    <AppDialog onDismiss={controls.dismiss} testID="join-community-dialog">
      <Dialog.Title>{`Unirte a "${community.name}"`}</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.body}>
          <Text variant="bodyMedium">
            {community.ownerAlias !== undefined
              ? `Dueño: @${community.ownerAlias}`
              : 'Comunidad sin dueño por ahora.'}
          </Text>
          <Text variant="bodyMedium" style={[styles.heading, { marginTop: 12 }]}>
            Reglas de convivencia
          </Text>
          <Text variant="bodyMedium">
            {community.rules === '' ? 'El dueño no escribió reglas.' : community.rules}
          </Text>
          <Text variant="bodyMedium" style={[styles.heading, { marginTop: 16 }]}>
            Al entrar aceptas que:
          </Text>
          <Text variant="bodyMedium">{MEMBER_TERMS}</Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => controls.close(false)}>Cancelar</Button>
        <Button mode="contained" onPress={() => controls.close(true)}>
          Acepto y entro
        </Button>
      </Dialog.Actions>
    </AppDialog>
  ));
}

const styles = StyleSheet.create({
  area: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  body: { paddingHorizontal: 24, paddingBottom: 8 },
  heading: { fontWeight: 'bold', marginBottom: 4 },
});
