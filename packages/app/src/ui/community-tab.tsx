/*
 * Draws the community tab and runs the actions that start from it. Each render reads the
 * controller and passes its values to `FreeView` or `MemberView`, whose callbacks come back to the
 * functions here. These ask the user first where needed, then call the controller through
 * `attempt`, and check `screen.mounted` after waiting because the screen may have gone meanwhile.
 * An effect listens to the controller and reloads the directory when the connection or the
 * community changes. Joining, creating, adopting and leaving share one busy flag, so only one of
 * them runs at a time.
 */
import type { AppController, CommunityInfo, DirectoryEntry } from '@korvane/client';
import { trimText } from '@korvane/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, RefreshControl, ScrollView, StyleSheet } from 'react-native';
import { askInterest, askNewCommunity } from './community/community-dialogs';
import { FreeView } from './community/free-view';
import { MemberView } from './community/member-view';
import { pushRoute } from './navigation';
import { useScreenHandle } from './screen-handle';
import { confirmBlock } from './shared/confirm-block';
import { confirmDialog } from './shared/confirm-dialog';
import { confirmJoinCommunity } from './shared/confirm-join-community';
import { attempt, describeError, showSnack } from './shared/outcome';
import { promptText } from './shared/prompt-text';
import { showReportDialog } from './shared/report-dialog';
import { useRebuildWhileShown } from './home/use-rebuild-while-shown';

/** Shortest community name, in characters, once trimmed. */
export const NAME_MIN = 2;

export const LEAVE_TEXT =
  'Quedarás como usuario libre. Conservas tu alias y tus contactos, pero dejas de ver el directorio y se borra tu interés.';

export function adoptText(name: string): string {
  return `Pasarás a ser el dueño de "${name}": responderás por la comunidad. El dueño anterior, si sigue aquí, quedará como miembro.`;
}

// Where pulling a list down does nothing, a visible button does the same.
const PULL_TO_REFRESH = Platform.OS !== 'web';

/** The guarded actions' failures have already been shown by the time they reach a press handler. */
const settle = (work: Promise<unknown>): void => void work.catch(() => undefined);

/**
 * The home screen's third tab: outside a community, invitations and the ways in; inside, the
 * community's status and directory. The view follows the controller's `community` at every render.
 */
export function CommunityTab({ controller }: { controller: AppController }) {
  const screen = useScreenHandle();
  // Covered by a chat, it waits: it draws again when home is back on top.
  useRebuildWhileShown(controller);
  const [busy, setBusy] = useState(false);
  // The state above renders; this one answers a second tap that comes before the render.
  const busyNow = useRef(false);
  const [refreshing, setRefreshing] = useState(false);

  // Never rejects, so callers can start it without handling a failure. It returns nothing either:
  // the new list is read from the controller at a later render.
  const refresh = useCallback(async (): Promise<void> => {
    try {
      await controller.loadDirectory();
    } catch {
      // The directory keeps what the controller last had.
    }
  }, [controller]);

  // The directory is asked for once per logged-in connection and community, and again when the
  // community's owner or size changes, so that the list never contradicts the header above it.
  useEffect(() => {
    // What the last load was made for; undefined while there is no connection or no community.
    // Losing the connection sets it back, so the same community is loaded again after
    // reconnecting.
    let loaded: string | undefined;
    const maybeLoad = (): void => {
      const c = controller.community;
      const key =
        controller.connected && c !== undefined ? `${c.id} ${c.ownerAlias ?? ''} ${c.members}` : undefined;
      // Most notifications end here. With olga as owner, a change from 3 to 4 members gives a
      // different key and a new load, while a changed interest leaves the key as it was.
      if (key === loaded) return;
      // Stored before the request goes out, so notifications that arrive while it runs do not send
      // it again.
      loaded = key;
      if (key !== undefined) void refresh();
    };
    controller.addListener(maybeLoad);
    // Run once by hand, since a community that was there before mounting may bring no further
    // notification.
    maybeLoad();
    return () => controller.removeListener(maybeLoad);
  }, [controller, refresh]);

  // Runs one action at a time and drops, rather than queues, a call made while another is running.
  // The flag stays up for the whole action, open dialogs included. A failure still reaches the
  // caller, which is why the press handlers wrap this in `settle`.
  const guard = async (action: () => Promise<void>): Promise<void> => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      // The ref is freed on success, failure and cancellation alike; the state is touched only
      // while the screen is still there.
      busyNow.current = false;
      if (screen.mounted) setBusy(false);
    }
  };

  // The same reload with the indicator shown. It needs no `finally`, because `refresh` swallows
  // its own failures.
  const visibleRefresh = async (): Promise<void> => {
    setRefreshing(true);
    await refresh();
    if (screen.mounted) setRefreshing(false);
  };

  const joinWithCode = async (): Promise<void> => {
    const text = await promptText(
      screen,
      'Continuar',
      'Código de invitación',
      'Unirme con código',
      undefined,
      '16 letras y números',
    );
    // Cancelling and confirming a blank field both end here without a message.
    if (text === undefined || trimText(text) === '') return;
    let community: CommunityInfo;
    try {
      // Looks the code up before joining, so the user sees which community it leads to. A failure,
      // such as a code of the wrong length, is shown and ends the action before the confirmation.
      community = await controller.inviteInfo(text);
    } catch (error) {
      if (screen.mounted) showSnack(screen, describeError(error));
      return;
    }
    if (!screen.mounted) return;
    if (!(await confirmJoinCommunity(screen, community))) return;
    if (!screen.mounted) return;
    await attempt(screen, () => controller.joinByCode(text));
  };

  const acceptInvite = async (invite: CommunityInfo): Promise<void> => {
    if (!(await confirmJoinCommunity(screen, invite))) return;
    if (!screen.mounted) return;
    await attempt(screen, () => controller.acceptCommunityInvite(invite.id));
  };

  const create = async (): Promise<void> => {
    const form = await askNewCommunity(screen);
    if (form === undefined || !screen.mounted) return;
    // Spreading the string counts code points, so one emoji counts as 1 although its `length` is
    // 2, and falls short of `NAME_MIN`.
    if ([...trimText(form.name)].length < NAME_MIN) {
      showSnack(screen, 'Escribe un nombre para la comunidad');
      return;
    }
    await attempt(screen, () => controller.createCommunity(form.name, form.rules), 'Comunidad creada');
  };

  const leave = async (): Promise<void> => {
    const ok = await confirmDialog(screen, 'Salir de la comunidad', LEAVE_TEXT, 'Salir');
    if (ok && screen.mounted) await attempt(screen, () => controller.leaveCommunity());
  };

  const adopt = async (): Promise<void> => {
    const community = controller.community;
    if (community === undefined) return;
    const ok = await confirmDialog(
      screen,
      'Quedarme con la comunidad',
      adoptText(community.name),
      'Quedármela',
    );
    if (ok && screen.mounted) await attempt(screen, () => controller.adoptCommunity(), 'Ahora eres el dueño');
  };

  const suggest = async (): Promise<void> => {
    const text = await promptText(
      screen,
      'Sugerir',
      'Alias de la persona',
      'Sugerir a alguien',
      'Solo el dueño invita. Le llegará tu sugerencia y, si la acepta, esa persona recibirá la invitación.',
    );
    if (text === undefined || trimText(text) === '' || !screen.mounted) return;
    await attempt(screen, () => controller.suggestAlias(text), 'Sugerencia enviada al dueño');
  };

  const editInterest = async (): Promise<void> => {
    const text = await askInterest(screen, controller.interest);
    if (text === undefined || !screen.mounted) return;
    const ok = await attempt(screen, () => controller.setProfile({ interest: trimText(text) }));
    // Reloads only after a successful save; a failed one leaves the list as it is.
    if (ok && screen.mounted) await refresh();
  };

  // The dialog's promise carries no result, so the directory is reloaded even when the user
  // cancelled.
  const afterDialog = async (dialog: Promise<void>): Promise<void> => {
    await dialog;
    if (screen.mounted) await refresh();
  };

  const community = controller.community;
  const content =
    community === undefined ? (
      <FreeView
        invites={controller.communityInvites}
        connected={controller.connected}
        busy={busy}
        onDecline={(invite) => controller.declineCommunityInvite(invite.id)}
        onView={(invite) => settle(guard(() => acceptInvite(invite)))}
        onJoinWithCode={() => settle(guard(joinWithCode))}
        onCreate={() => settle(guard(create))}
      />
    ) : (
      <MemberView
        community={community}
        directory={controller.directory}
        interest={controller.interest}
        owner={controller.role === 'owner'}
        connected={controller.connected}
        busy={busy}
        actions={{
          onAdopt: () => settle(guard(adopt)),
          onManage: () => void pushRoute('Owner'),
          onRefresh: PULL_TO_REFRESH ? undefined : () => void visibleRefresh(),
          onEditInterest: () => void editInterest(),
          onRequest: (entry: DirectoryEntry) => {
            // The request must go out before the reload, so that the returned list can already
            // show it as pending.
            controller.addContact(entry.alias);
            showSnack(screen, `Solicitud enviada a @${entry.alias}`);
            void refresh();
          },
          onAccept: (entry: DirectoryEntry) => {
            controller.acceptContact(entry.id);
            void refresh();
          },
          onReport: (entry: DirectoryEntry) =>
            void afterDialog(showReportDialog(screen, controller, entry.id, entry.alias)),
          onBlock: (entry: DirectoryEntry) =>
            void afterDialog(confirmBlock(screen, controller, entry.id, entry.alias)),
          onSuggest: () => void suggest(),
          onLeave: () => settle(guard(leave)),
        }}
        refreshing={refreshing}
      />
    );

  return (
    <ScrollView
      contentContainerStyle={styles.list}
      refreshControl={
        community !== undefined && PULL_TO_REFRESH ? (
          <RefreshControl refreshing={refreshing} onRefresh={() => void visibleRefresh()} />
        ) : undefined
      }
      testID="community-tab"
    >
      {content}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { paddingBottom: 24 },
});
