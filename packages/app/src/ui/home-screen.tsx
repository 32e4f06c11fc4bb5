import type { AppController } from '@korvane/client';
import { trimText } from '@korvane/core';
import { memo, useState } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions, type ViewStyle } from 'react-native';
import { Appbar, Menu, Text, Tooltip, useTheme } from 'react-native-paper';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';
import { isRouteAvailable, pushRoute } from './navigation';
import { onDemand } from './on-demand';
import { useScreenHandle } from './screen-handle';
import { AppMenu } from './shared/app-menu';
import { ContentColumn } from './shared/content-column';
import { FiveDots } from './shared/five-dots';
import { promptText } from './shared/prompt-text';
import { CONTENT_MAX_WIDTH } from './theme';
import { ContactsTab } from './home/contacts-tab';
import { homeTabLabels, type HomeTabKey } from './home/home-tab-labels';
import { OnlineTab } from './home/online-tab';
import { useRebuildWhileShown } from './home/use-rebuild-while-shown';

// The third tab is not on the first screen: its code follows right after it.
const CommunityTab = onDemand(() => import('./community-tab').then((m) => m.CommunityTab));

const TAB_KEYS: HomeTabKey[] = ['online', 'contacts', 'community'];

/**
 * The pages beside the shown one, on the web: kept laid out (and their scroll positions kept) but out
 * of sight and out of the focus order. A focused control in a page beside this one (a keyboard user
 * tabbing on) made the browser scroll the pager's clipped container to it, dragging every page aside.
 */
// `visibility` is a web style that React Native's types do not list.
const OFF_PAGE = Platform.OS === 'web' ? ({ visibility: 'hidden' } as unknown as ViewStyle) : undefined;

type TabRoute = { key: HomeTabKey; title: string };

/**
 * The registered user's first screen: connection status, adding contacts, and the online, contacts
 * and community tabs. It holds nothing but the tab selection and is rebuilt on every notification
 * while it is shown (the shell's own rebuilds pass it by: nothing it is given changes).
 */
export const HomeScreen = memo(function HomeScreen({
  controller,
  openChat,
}: {
  controller: AppController;
  openChat: (id: string) => void;
}) {
  const theme = useTheme();
  const screen = useScreenHandle();
  const layout = useWindowDimensions();
  const [index, setIndex] = useState(0);
  useRebuildWhileShown(controller);

  const labels = homeTabLabels(controller);
  const routes: TabRoute[] = TAB_KEYS.map((key) => ({ key, title: labels[key] }));

  const addContact = async (): Promise<void> => {
    const alias = await promptText(
      screen,
      'Enviar solicitud',
      'Alias de la persona',
      'Agregar por alias',
      'Funciona con cualquier usuario, sea o no de tu comunidad.',
    );
    if (alias !== undefined && trimText(alias) !== '') controller.addContact(alias);
  };

  const renderScene = ({ route }: SceneRendererProps & { route: TabRoute }) => {
    switch (route.key) {
      case 'online':
        return <OnlineTab controller={controller} screen={screen} openChat={openChat} />;
      case 'contacts':
        return <ContactsTab controller={controller} screen={screen} openChat={openChat} />;
      case 'community':
        return <CommunityTab controller={controller} />;
    }
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="home-screen">
      <Appbar.Header style={{ backgroundColor: theme.colors.elevation.level2 }}>
        <View style={styles.titleRow}>
          <Text variant="titleLarge" style={{ color: theme.colors.onSurface }}>
            Korvane
          </Text>
          <View style={styles.dots}>
            <FiveDots />
          </View>
          <View style={styles.flex} />
          <Text
            variant="labelMedium"
            numberOfLines={1}
            style={[
              styles.status,
              { color: controller.connected ? theme.colors.primary : theme.colors.onSurfaceVariant },
            ]}
            testID="home-alias"
          >
            {controller.connected && controller.alias !== undefined ? `@${controller.alias}` : 'conectando…'}
          </Text>
        </View>
        <Tooltip title="Agregar por alias">
          <Appbar.Action
            icon="account-plus"
            disabled={!controller.connected}
            onPress={() => void addContact()}
            accessibilityLabel="Agregar por alias"
            testID="add-contact"
          />
        </Tooltip>
        <AppMenu
          anchor={(open) => (
            <Appbar.Action icon="dots-vertical" onPress={open} accessibilityLabel="Menú" testID="home-menu" />
          )}
        >
          {(choose) => (
            <>
              <Menu.Item
                title="Ajustes"
                leadingIcon="cog-outline"
                onPress={choose(() => pushRoute('Settings'))}
                disabled={!isRouteAvailable('Settings')}
              />
              {controller.globalAdmin && (
                <Menu.Item
                  title="Reportes del servicio"
                  leadingIcon="flag-outline"
                  onPress={choose(() => pushRoute('Reports', { admin: true }))}
                  disabled={!isRouteAvailable('Reports')}
                />
              )}
              {controller.globalAdmin && (
                <Menu.Item
                  title="Administración"
                  leadingIcon="shield-account-outline"
                  onPress={choose(() => pushRoute('Admin'))}
                  disabled={!isRouteAvailable('Admin')}
                />
              )}
            </>
          )}
        </AppMenu>
      </Appbar.Header>
      <TabView
        navigationState={{ index, routes }}
        onIndexChange={setIndex}
        // Tabs are tapped on the web, not swiped: the content switches at once.
        animationEnabled={Platform.OS !== 'web'}
        renderScene={(props) => (
          <View
            style={[styles.fill, props.route.key !== routes[index]?.key && OFF_PAGE]}
            testID={`home-page-${props.route.key}`}
          >
            <ContentColumn>{renderScene(props)}</ContentColumn>
          </View>
        )}
        initialLayout={{ width: layout.width }}
        commonOptions={{ labelStyle: styles.tabLabel }}
        renderTabBar={(props) => (
          // The band spans the window like the app bar; the tabs keep to the content's column.
          <View
            style={[
              styles.tabBand,
              { backgroundColor: theme.colors.elevation.level2, borderColor: theme.colors.outlineVariant },
            ]}
          >
            <TabBar
              {...props}
              style={styles.tabBar}
              indicatorStyle={{ backgroundColor: theme.colors.primary, height: 3, borderRadius: 3 }}
              activeColor={theme.colors.primary}
              inactiveColor={theme.colors.onSurfaceVariant}
              pressColor={theme.colors.surfaceVariant}
            />
          </View>
        )}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingRight: 8 },
  dots: { marginLeft: 8 },
  flex: { flex: 1 },
  status: { flexShrink: 1 },
  tabLabel: { fontWeight: '600', textTransform: 'none' },
  tabBand: { borderBottomWidth: StyleSheet.hairlineWidth },
  tabBar: {
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
    backgroundColor: 'transparent',
    elevation: 0,
    shadowOpacity: 0,
  },
});
