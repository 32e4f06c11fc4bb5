import type { AppController } from '@korvane/client';
import {
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  DarkTheme as NavigationDarkTheme,
  findFocusedRoute,
  type LinkingOptions,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { ComponentType, ReactNode } from 'react';
import type { MD3Theme } from 'react-native-paper';
import { dialogs } from './shared/dialog-stack';
import { closeAllMenus } from './shared/app-menu';

/** Every full-page route of the app and its parameters. */
export type RouteParams = {
  /** The top-level screen the shell chooses (loading, wipe, after-wipe notice, onboarding, home). */
  Home: undefined;
  Chat: { id: string };
  Owner: undefined;
  Reports: { admin: boolean };
  Settings: undefined;
  Admin: undefined;
};

export type RouteName = keyof RouteParams;
export type PushedRoute = Exclude<RouteName, 'Home'>;

/** What a pushed screen's component receives: the controller and its route's parameters. */
export type ScreenProps<K extends PushedRoute> = {
  controller: AppController;
} & (RouteParams[K] extends undefined ? unknown : RouteParams[K]);

export type ScreenRegistry = { [K in PushedRoute]?: ComponentType<ScreenProps<K>> };

type ParamsArg<K extends PushedRoute> = RouteParams[K] extends undefined ? [] : [params: RouteParams[K]];

export const navigationRef = createNavigationContainerRef<RouteParams>();

// Paths carry no parameters: a contact's id must not end up in the browser's history.
const PATHS: Record<RouteName, string> = {
  Home: '/',
  Chat: '/chat',
  Owner: '/comunidad',
  Reports: '/reportes',
  Settings: '/ajustes',
  Admin: '/admin',
};

/** On the web the browser's back and forward move through the stack; every load starts at the root. */
export const linking: LinkingOptions<RouteParams> = {
  prefixes: [],
  getPathFromState: (state) => {
    const name = findFocusedRoute(state)?.name as RouteName | undefined;
    return name ? PATHS[name] : '/';
  },
  getStateFromPath: () => ({ routes: [{ name: 'Home' }] }),
};

let registry: ScreenRegistry = {};

/** Called once by the shell with the registry of pushed screens. */
export function setScreenRegistry(screens: ScreenRegistry): void {
  registry = screens;
}

export function isRouteAvailable(name: PushedRoute): boolean {
  return registry[name] !== undefined;
}

/** Pushes a full-page screen above the current one; false when it cannot (not mounted or not built). */
export function pushRoute<K extends PushedRoute>(name: K, ...params: ParamsArg<K>): boolean {
  if (!navigationRef.isReady() || !isRouteAvailable(name)) return false;
  navigationRef.dispatch(StackActions.push(name, params[0]));
  return true;
}

/** Replaces the topmost screen with another (a chat switching to another contact's chat). */
export function replaceRoute<K extends PushedRoute>(name: K, ...params: ParamsArg<K>): boolean {
  if (!navigationRef.isReady() || !isRouteAvailable(name)) return false;
  navigationRef.dispatch(StackActions.replace(name, params[0]));
  return true;
}

/** Closes every dialog and every screen above the first. */
export function popToFirst(): void {
  closeAllMenus();
  dialogs.dismissAll();
  if (!navigationRef.isReady()) return;
  const state = navigationRef.getRootState();
  if (state && state.index > 0) navigationRef.dispatch(StackActions.popToTop());
}

/** What the system back does: closes the newest dialog, else the topmost screen above the first. */
export function closeTop(): void {
  if (dialogs.dismissTop()) return;
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

const Stack = createStackNavigator<RouteParams>();

function navigationTheme(theme: MD3Theme): NavigationTheme {
  return {
    ...NavigationDarkTheme,
    colors: {
      ...NavigationDarkTheme.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}

/** The navigator: the shell's top-level screen as the first route, registered screens above it. */
export function AppNavigator({
  controller,
  theme,
  firstScreen,
}: {
  controller: AppController;
  theme: MD3Theme;
  firstScreen: () => ReactNode;
}) {
  // Each entry pairs a route with its own screen; the route's parameters are spread as its props.
  const pushed = Object.entries(registry) as [PushedRoute, ComponentType<{ controller: AppController }>][];
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      theme={navigationTheme(theme)}
      documentTitle={{ formatter: () => 'Korvane' }}
    >
      <Stack.Navigator
        initialRouteName="Home"
        screenOptions={{ headerShown: false, cardStyle: { backgroundColor: theme.colors.background } }}
      >
        <Stack.Screen name="Home">{firstScreen}</Stack.Screen>
        {pushed.map(([name, Screen]) => (
          <Stack.Screen key={name} name={name}>
            {({ route }) => <Screen controller={controller} {...(route.params as object)} />}
          </Stack.Screen>
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
