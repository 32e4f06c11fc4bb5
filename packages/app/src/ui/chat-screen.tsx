import { ChatPhase, type AppController, type ChatMessage } from '@korvane/client';
import { safetyCode, splitWords, trimText } from '@korvane/core';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Appbar, IconButton, TextInput, Tooltip, useTheme } from 'react-native-paper';
import { AppIcon } from './app-icon';
import { Bubble } from './chat/bubble';
import { bubbleLooks } from './chat/bubble-look';
import { usePasteFilter } from './chat/paste-filter';
import { showSafetyCodeDialog } from './chat/safety-code-dialog';
import { StatusLine } from './chat/status-line';
import { WaitingBanner, othersWaiting } from './chat/waiting-banner';
import { wordLimitFormatter } from './chat/word-limit-formatter';
import type { RouteParams } from './navigation';
import { useScreenHandle, type ScreenHandle } from './screen-handle';
import { AppMenu } from './shared/app-menu';
import { confirmBlock } from './shared/confirm-block';
import { ContentColumn } from './shared/content-column';
import { ReportBlockEntries } from './shared/report-block-entries';
import { snackMessenger } from './shared/snack-messenger';
import { showReportDialog } from './shared/report-dialog';
import { sameItems, useControllerSelect } from './use-controller-select';

// Bubbles are keyed by their message object: the controller adds and removes messages in place, and
// a bubble must keep its own fade while others come and go.
const bubbleKeys = new WeakMap<ChatMessage, number>();
let nextBubbleKey = 1;
function bubbleKey(message: ChatMessage): number {
  let key = bubbleKeys.get(message);
  if (key === undefined) {
    key = nextBubbleKey++;
    bubbleKeys.set(message, key);
  }
  return key;
}

// The chat screen that opened the controller's chat last. A screen closing the chat after it has gone
// must not close the same contact's chat that a newer screen has just opened again.
let lastOpener: object | undefined;

/**
 * The chat with one contact. Opening the screen opens the chat in the controller and leaving it
 * closes the chat; when the controller's chat moves away from this contact, the screen closes itself.
 */
export function ChatScreen({ controller, id }: { controller: AppController; id: string }) {
  const theme = useTheme();
  const screen = useScreenHandle();
  const navigation = useNavigation<StackNavigationProp<RouteParams, 'Chat'>>();
  // Fixed when the screen opens: the contact may leave the list while the screen closes.
  const [alias] = useState(() => controller.contact(id)?.alias ?? '');
  const [input, setInput] = useState('');
  const inputNow = useRef('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const field = useRef<NativeTextInput>(null);
  const inputRow = useRef<View>(null);
  usePasteFilter(inputRow, wordLimitFormatter);
  // Ends listening and closes the controller's chat; set once the screen is on its way out.
  const stop = useRef<() => void>(() => {});

  const changeInput = (text: string): void => {
    inputNow.current = text;
    setInput(text);
  };

  // Layout effect: the chat must be open before a screen this one replaced looks at `peer`.
  useLayoutEffect(() => {
    const opener = {};
    let leaving = false;
    let stopped = false;
    const onChange = (): void => {
      if (stopped || !screen.mounted) return;
      if (controller.peer === id || leaving) {
        // Each part of the screen re-renders by itself when its own data changes.
        if (controller.chatPhase !== ChatPhase.ready) changeInput('');
        return;
      }
      // The chat was closed or moved to another contact underneath this screen.
      leaving = true;
      setTimeout(() => {
        if (!stopped && navigation.canGoBack()) navigation.goBack();
      }, 0);
    };
    stop.current = () => {
      if (stopped) return;
      stopped = true;
      controller.removeListener(onChange);
      // After the current frame: a chat replacing this one has opened by then and is left alone.
      setTimeout(() => {
        if (controller.peer === id && lastOpener === opener) controller.closeChat();
      }, 0);
    };
    lastOpener = opener;
    controller.openChat(id);
    controller.addListener(onChange);
    // The first render saw the controller before the chat was open.
    rebuild();
    // On native the route leaves before its card has finished animating away: stop listening then.
    const unsubscribe = navigation.addListener('beforeRemove', () => stop.current());
    return () => {
      unsubscribe();
      stop.current();
    };
  }, [controller, id, navigation, screen]);

  const phase = useControllerSelect(controller, () => controller.chatPhase);
  const ready = phase === ChatPhase.ready;

  useEffect(() => {
    if (ready) field.current?.focus();
  }, [ready]);

  // A notice about this contact has done its job once the chat is open.
  useEffect(() => snackMessenger.hideAbout(id), [id]);

  // The bubbles' styles are ready before the first message, so that it costs no style work of its own.
  useEffect(() => void bubbleLooks(theme), [theme]);

  // Snack bars stay above the status line and the input row while this chat is on top.
  const [controlsHeight, setControlsHeight] = useState(0);
  const onTop = useIsFocused();
  useEffect(() => (onTop ? snackMessenger.lift(controlsHeight) : undefined), [onTop, controlsHeight]);

  const onChangeText = (proposed: string): void => {
    const next = wordLimitFormatter(inputNow.current, proposed);
    if (next === inputNow.current) {
      // Refused: render again so that the field shows the kept text.
      rebuild();
      return;
    }
    changeInput(next);
    setError(undefined);
  };

  const send = (): void => {
    const text = inputNow.current;
    if (trimText(text) === '') return;
    const problem = controller.sendMessage(text);
    if (problem === undefined) inputNow.current = '';
    // The frame goes out in the controller's next steps; the screen's own update waits behind it.
    startTransition(() => {
      setError(problem);
      if (problem === undefined) setInput('');
    });
    field.current?.focus();
  };

  const switchTo = (other: string): void => navigation.replace('Chat', { id: other });
  const goBack = useCallback(() => navigation.goBack(), [navigation]);

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="chat-screen">
      <ChatHeader controller={controller} id={id} alias={alias} screen={screen} onBack={goBack} />
      <ChatWaitingBanner controller={controller} id={id} onSwitch={switchTo} />
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ContentColumn>
          <MessageArea controller={controller} ready={ready} />
          <View onLayout={(e) => setControlsHeight(e.nativeEvent.layout.height)}>
            <StatusLine phase={phase} alias={alias} error={error} words={splitWords(input).length} />
            <View ref={inputRow} style={styles.inputRow}>
              <TextInput
                ref={field}
                mode="outlined"
                dense
                value={input}
                onChangeText={onChangeText}
                placeholder={ready ? 'Hasta 5 palabras' : 'No puedes escribir ahora'}
                // Not Paper's disabled look: in the dark theme it hides the field's outline entirely.
                editable={ready}
                outlineColor={ready ? theme.colors.outline : theme.colors.outlineVariant}
                textColor={ready ? theme.colors.onSurface : theme.colors.onSurfaceVariant}
                autoFocus
                autoCorrect={false}
                spellCheck={false}
                autoComplete="off"
                importantForAutofill="no"
                returnKeyType="send"
                submitBehavior="submit"
                onSubmitEditing={send}
                outlineStyle={styles.outline}
                style={styles.field}
                accessibilityLabel="Mensaje"
                testID="chat-input"
              />
              <Tooltip title="Enviar">
                <IconButton
                  icon="arrow-up"
                  mode="contained"
                  size={24}
                  containerColor={theme.colors.primary}
                  iconColor={theme.colors.onPrimary}
                  disabled={!ready}
                  onPress={send}
                  accessibilityLabel="Enviar"
                  style={styles.send}
                  testID="chat-send"
                />
              </Tooltip>
            </View>
          </View>
        </ContentColumn>
      </KeyboardAvoidingView>
    </View>
  );
}

/** The app bar: fixed for the life of the screen, so it never re-renders with the chat. */
const ChatHeader = memo(function ChatHeader({
  controller,
  id,
  alias,
  screen,
  onBack,
}: {
  controller: AppController;
  id: string;
  alias: string;
  screen: ScreenHandle;
  onBack: () => void;
}) {
  const showSafetyCode = async (): Promise<void> => {
    const identity = controller.identity;
    if (identity === undefined) return;
    const code = await safetyCode(identity.id, id);
    if (!screen.mounted) return;
    await showSafetyCodeDialog(screen, code, alias);
  };
  return (
    <Appbar.Header elevated>
      <Appbar.Action icon="arrow-left" onPress={onBack} accessibilityLabel="Atrás" testID="chat-back" />
      <Appbar.Content title={`@${alias}`} testID="chat-title" />
      <Tooltip title="Código de seguridad">
        <Appbar.Action
          icon="shield-check"
          onPress={() => void showSafetyCode().catch(() => undefined)}
          accessibilityLabel="Código de seguridad"
          testID="safety-code-button"
        />
      </Tooltip>
      <AppMenu
        anchor={(open) => (
          <Appbar.Action
            icon="dots-vertical"
            onPress={open}
            accessibilityLabel="Más opciones"
            testID="chat-menu"
          />
        )}
      >
        {(choose) => (
          <ReportBlockEntries
            choose={choose}
            onReport={() => void showReportDialog(screen, controller, id, alias)}
            onBlock={() => void confirmBlock(screen, controller, id, alias)}
          />
        )}
      </AppMenu>
    </Appbar.Header>
  );
});

/** The band naming who else waits; re-renders only when that list changes. */
function ChatWaitingBanner({
  controller,
  id,
  onSwitch,
}: {
  controller: AppController;
  id: string;
  onSwitch: (id: string) => void;
}) {
  const others = useControllerSelect(
    controller,
    () => othersWaiting(controller.waitingContacts, id),
    sameItems,
  );
  return <WaitingBanner others={others} onSwitch={onSwitch} />;
}

/** The messages on screen, or the lock when there are none; re-renders only when the messages change. */
const MessageArea = memo(function MessageArea({
  controller,
  ready,
}: {
  controller: AppController;
  ready: boolean;
}) {
  const theme = useTheme();
  const scroller = useRef<ScrollView>(null);
  const scrollToEnd = useCallback(() => scroller.current?.scrollToEnd({ animated: true }), []);
  const empty = useControllerSelect(controller, () => controller.messages.length === 0);
  if (empty) {
    return (
      <View style={styles.empty} testID="chat-empty">
        <AppIcon name={ready ? 'lock' : 'lock-clock'} size={96} color={theme.colors.outlineVariant} />
      </View>
    );
  }
  return (
    <ScrollView
      ref={scroller}
      style={styles.fill}
      contentContainerStyle={styles.messages}
      onContentSizeChange={scrollToEnd}
      testID="chat-messages"
    >
      <Bubbles controller={controller} />
    </ScrollView>
  );
});

/** The bubbles alone: a new message renders this list and its own bubble, not the scroll view around. */
function Bubbles({ controller }: { controller: AppController }) {
  const messages = useControllerSelect(controller, () => [...controller.messages], sameItems);
  return messages.map((message) => <Bubble key={bubbleKey(message)} message={message} />);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  messages: { flexGrow: 1, justifyContent: 'flex-end', paddingHorizontal: 16, paddingVertical: 12 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    paddingBottom: 12,
  },
  field: { flex: 1 },
  outline: { borderRadius: 24 },
  send: { marginLeft: 8 },
});
