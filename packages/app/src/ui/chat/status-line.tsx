/*
 * Draws the one-row status strip of a chat: an icon, a sentence and a word counter. `StatusLine`
 * takes its values from props and keeps no state of its own. The sentence comes from
 * `chatStatusText` unless an error is given, which takes its place, while the icon goes on
 * following the phase.
 */
import { ChatPhase } from '@korvane/client';
import { MAX_WORDS } from '@korvane/core';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { AppIcon } from '../app-icon';

/** What the chat is doing now, in the user's words. */
export function chatStatusText(phase: ChatPhase, alias: string): string {
  // There is no default branch, so under strict null checks the compiler rejects a new `ChatPhase`
  // value that has no sentence here.
  switch (phase) {
    case ChatPhase.peerOffline:
      return `@${alias} no está en línea`;
    case ChatPhase.waitingPeer:
      return `Esperando a que @${alias} abra el chat…`;
    case ChatPhase.securing:
      return 'Estableciendo cifrado…';
    case ChatPhase.ready:
      return 'Cifrado activo · cada mensaje dura 3 segundos';
  }
}

/** The line above the input: the chat's phase, or the last send error, and the word count. */
export function StatusLine({
  phase,
  alias,
  error,
  words,
}: {
  phase: ChatPhase;
  alias: string;
  /**
   * Only `undefined` means no error: an empty string would still replace the phase's sentence.
   */
  error: string | undefined;
  words: number;
}) {
  const theme = useTheme();
  const ready = phase === ChatPhase.ready;
  return (
    <View style={styles.row} testID="chat-status">
      <AppIcon
        name={ready ? 'lock' : 'timer-sand'}
        size={16}
        color={ready ? theme.colors.primary : theme.colors.onSurfaceVariant}
      />
      <Text
        variant="bodySmall"
        numberOfLines={2}
        style={[
          styles.text,
          { color: error !== undefined ? theme.colors.error : theme.colors.onSurfaceVariant },
        ]}
        testID="chat-status-text"
      >
        {error ?? chatStatusText(phase, alias)}
      </Text>
      <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }} testID="chat-word-count">
        {`${words}/${MAX_WORDS}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 8, paddingBottom: 4 },
  text: { flex: 1, marginHorizontal: 8 },
});
