/*
 * Gives a global administrator two tabs, accounts and communities, both filled by one loader that
 * asks the controller for the two lists and stores them together. Row buttons lead to handlers
 * that ask for confirmation and then call the controller; removing an account or closing a
 * community loads again, a wipe does not. Requests and dialogs can outlast the screen, so the code
 * checks `screen.mounted` after waiting, before it goes on. A failed load leaves the lists already
 * held in place.
 */
import type { AdminUser, AppController, CommunityInfo } from '@korvane/client';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import {
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
  useWindowDimensions,
  type RefreshControlProps,
} from 'react-native';
import { ActivityIndicator, Appbar, Text, Tooltip, useTheme } from 'react-native-paper';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';
import { AccountRow, type AccountAction } from './admin/account-row';
import { closeCommunityText, removalText, wipeUserText } from './admin/admin-texts';
import { CommunityRow } from './admin/community-row';
import { useScreenHandle } from './screen-handle';
import { confirmDialog } from './shared/confirm-dialog';
import { ContentColumn } from './shared/content-column';
import { attempt, describeError, showSnack } from './shared/outcome';
import { CONTENT_MAX_WIDTH } from './theme';

// Where pulling a list down does nothing, a visible button does the same.
const PULL_TO_REFRESH = Platform.OS !== 'web';

/**
 * The key ties a route to its branch in `renderScene`, where whatever is not `accounts` is drawn
 * as the communities list.
 */
type TabKey = 'accounts' | 'communities';
type TabRoute = { key: TabKey; title: string };

/** The tab titles with their counts; 0 accounts until the first load has come in. */
export function adminTabTitles(
  users: readonly unknown[] | undefined,
  communities: readonly unknown[],
): string[] {
  // Three accounts and no communities give `Cuentas (3)` and `Comunidades (0)`. The screen takes
  // the two titles by position, so accounts must stay first.
  return [`Cuentas (${users?.length ?? 0})`, `Comunidades (${communities.length})`];
}

/**
 * The global administrator's view of every account and community, with remote wipe, account removal
 * and closing a community. It loads on opening, on refresh and after each removal or closing; it
 * does not follow the controller.
 */
export function AdminScreen({ controller }: { controller: AppController }) {
  const theme = useTheme();
  const screen = useScreenHandle();
  const navigation = useNavigation();
  const layout = useWindowDimensions();
  // `undefined` means that no load has succeeded yet, which is not the same as an empty list: both
  // tabs show the placeholder until this is set, whatever `communities` holds.
  const [users, setUsers] = useState<AdminUser[] | undefined>(undefined);
  const [communities, setCommunities] = useState<CommunityInfo[]>([]);
  // Shown only in the placeholder, so it reaches the user only while `users` is still undefined.
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  const [refreshing, setRefreshing] = useState(false);
  const [index, setIndex] = useState(0);

  /** Both lists, one request after the other; gives the failure's text when either failed. */
  const load = useCallback(async (): Promise<string | undefined> => {
    try {
      const loadedUsers = await controller.loadUsers();
      // Leaving the screen during the first request also spares the second one.
      if (!screen.mounted) return undefined;
      const loadedCommunities = await controller.loadCommunities();
      if (!screen.mounted) return undefined;
      // Stored only once both answers are in, so the tabs never pair a new list with an old one.
      // If the accounts arrive and the communities request fails, the new accounts are dropped and
      // the old ones stay.
      setUsers(loadedUsers);
      setCommunities(loadedCommunities);
      setLoadError(undefined);
      return undefined;
    } catch (error) {
      const text = describeError(error);
      if (screen.mounted) setLoadError(text);
      // Returned even after the screen has gone; a caller that wants to show it has to check
      // `mounted` itself, as `refresh` does.
      return text;
    }
  }, [controller, screen]);

  // `load` keeps its identity while `controller` and `screen` do, so this runs on opening and
  // again only if one of them changes. The returned text can be ignored because `load` has already
  // put it in `loadError` for the placeholder.
  useEffect(() => {
    void load();
  }, [load]);

  const refresh = async (): Promise<void> => {
    setRefreshing(true);
    // `load` hands a failed request back as text instead of rejecting, so the spinner is switched
    // off after a failure too.
    const failure = await load();
    if (!screen.mounted) return;
    setRefreshing(false);
    // The lists stay as they were; without a word the user would take them for fresh.
    if (failure !== undefined) showSnack(screen, failure);
  };

  const wipeUser = async (user: AdminUser): Promise<void> => {
    const ok = await confirmDialog(
      screen,
      'Alerta de borrado',
      wipeUserText(user.alias),
      'Enviar Despeje',
      true,
    );
    // Sent without waiting for a result and without loading again: as the confirmation text says,
    // the account goes only when its phone receives the order.
    if (ok && screen.mounted) controller.adminWipeUser(user.id);
  };

  const removeUser = async (user: AdminUser): Promise<void> => {
    const ok = await confirmDialog(screen, 'Eliminar cuenta', removalText(user), 'Eliminar', true);
    if (!ok || !screen.mounted) return;
    // Both lists are loaded again, not just the accounts, because removing an owner also changes
    // the community, which is left without one.
    if (await attempt(screen, () => controller.adminRemoveUser(user.id))) {
      if (screen.mounted) await load();
    }
  };

  const closeCommunity = async (community: CommunityInfo): Promise<void> => {
    const ok = await confirmDialog(screen, 'Cerrar comunidad', closeCommunityText(community), 'Cerrar', true);
    if (!ok || !screen.mounted) return;
    // The accounts change as well here: former members become free users, so their subtitles would
    // be out of date without a full load.
    if (await attempt(screen, () => controller.adminDeleteCommunity(community.id))) {
      if (screen.mounted) await load();
    }
  };

  // Anything other than `wipe` ends in a removal, so a new `AccountAction` needs its own branch
  // here.
  const onAccountAction = (action: AccountAction, user: AdminUser): void => {
    if (action === 'wipe') void wipeUser(user);
    else void removeUser(user);
  };

  // Undefined when the controller has no identity; the `globalAdmin` test then decides alone which
  // rows get a menu.
  const ownId = controller.identity?.id;
  const [accountsTitle, communitiesTitle] = adminTabTitles(users, communities);
  // Rebuilt on each render so that the titles carry the current counts; the keys stay the same, so
  // the tabs keep their identity when a count changes.
  const routes: TabRoute[] = [
    { key: 'accounts', title: accountsTitle },
    { key: 'communities', title: communitiesTitle },
  ];

  // Called once for each list so that each gets its own element. Both read the same `refreshing`,
  // so a pull in one tab also shows as running in the other.
  const refreshControl = (): ReactElement<RefreshControlProps> | undefined =>
    PULL_TO_REFRESH ? <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} /> : undefined;

  const renderScene = ({ route }: SceneRendererProps & { route: TabRoute }) => {
    // Stands in for both tabs before the first successful load: a spinner while there is no error,
    // the error's text afterwards.
    if (users === undefined) {
      return (
        <View style={styles.center} testID="admin-placeholder">
          {loadError === undefined ? (
            <ActivityIndicator />
          ) : (
            <Text variant="bodyLarge" style={styles.centerText} testID="admin-load-error">
              {loadError}
            </Text>
          )}
        </View>
      );
    }
    if (route.key === 'accounts') {
      return (
        <FlatList
          data={users}
          keyExtractor={(u) => u.id}
          renderItem={({ item }) => (
            <AccountRow
              user={item}
              // Administrators cannot be removed or wiped from here, the one looking included.
              onAction={item.globalAdmin || item.id === ownId ? undefined : onAccountAction}
            />
          )}
          refreshControl={refreshControl()}
          contentContainerStyle={styles.list}
          testID="accounts-list"
        />
      );
    }
    // The empty text is reached only after a successful load, so it means that there are no
    // communities and not that they are still on their way.
    return (
      <FlatList
        data={communities}
        keyExtractor={(c) => c.id}
        renderItem={({ item }) => <CommunityRow community={item} onClose={(c) => void closeCommunity(c)} />}
        ListEmptyComponent={
          <Text variant="bodyLarge" style={styles.empty} testID="no-communities">
            No hay comunidades.
          </Text>
        }
        refreshControl={refreshControl()}
        contentContainerStyle={styles.list}
        testID="communities-list"
      />
    );
  };

  // The bar's button exists only where pulling does nothing and once accounts are loaded; while a
  // refresh runs a spinner takes its place, so it cannot be pressed twice. The tabs' starting
  // width is the window's, capped at `CONTENT_MAX_WIDTH`.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="admin-screen">
      <Appbar.Header elevated>
        <Appbar.Action
          icon="arrow-left"
          onPress={() => navigation.goBack()}
          accessibilityLabel="Atrás"
          testID="admin-back"
        />
        <Appbar.Content title="Administración" />
        {!PULL_TO_REFRESH &&
          users !== undefined &&
          (refreshing ? (
            <ActivityIndicator size={20} style={styles.spinner} testID="admin-refreshing" />
          ) : (
            <Tooltip title="Actualizar">
              <Appbar.Action
                icon="refresh"
                onPress={() => void refresh()}
                accessibilityLabel="Actualizar"
                testID="admin-refresh"
              />
            </Tooltip>
          ))}
      </Appbar.Header>
      <ContentColumn>
        <TabView
          navigationState={{ index, routes }}
          onIndexChange={setIndex}
          renderScene={renderScene}
          initialLayout={{ width: Math.min(layout.width, CONTENT_MAX_WIDTH) }}
          commonOptions={{ labelStyle: styles.tabLabel }}
          renderTabBar={(props) => (
            <TabBar
              {...props}
              style={{ backgroundColor: theme.colors.elevation.level2 }}
              indicatorStyle={{ backgroundColor: theme.colors.primary, height: 3, borderRadius: 3 }}
              activeColor={theme.colors.primary}
              inactiveColor={theme.colors.onSurfaceVariant}
              pressColor={theme.colors.surfaceVariant}
            />
          )}
        />
      </ContentColumn>
    </View>
  );
}

/**
 * The spinner of size 20 with 14 on either side takes up 48 across in the bar.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centerText: { textAlign: 'center' },
  list: { paddingBottom: 24 },
  empty: { textAlign: 'center', padding: 24 },
  spinner: { marginHorizontal: 14 },
  tabLabel: { fontWeight: '600', textTransform: 'none' },
});
