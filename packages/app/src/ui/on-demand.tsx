import { useEffect, useState, type ComponentType, type JSX } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

export type OnDemandScreen<P extends object> = ((props: P) => JSX.Element) & {
  /** Starts loading the screen's code (once); resolves when it can be drawn at once. */
  preload(): Promise<unknown>;
};

/**
 * A screen whose code loads the first time it is shown, so that the first screen does not wait for
 * screens most people rarely open. Once loaded it draws at once; a failed load offers a retry.
 */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): OnDemandScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    ));

  function OnDemand(props: P) {
    const theme = useTheme();
    const [screen, setScreen] = useState<ComponentType<P> | undefined>(() => loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (screen || failed) return;
      let shown = true;
      preload().then(
        (c) => shown && setScreen(() => c),
        () => shown && setFailed(true),
      );
      return () => {
        shown = false;
      };
    }, [screen, failed]);
    if (screen) {
      const Screen = screen;
      return <Screen {...props} />;
    }
    return (
      <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="screen-loading">
        {failed ? (
          <>
            <Text variant="bodyLarge">No se pudo cargar esta pantalla.</Text>
            <Button onPress={() => setFailed(false)}>Reintentar</Button>
          </>
        ) : (
          <ActivityIndicator size="large" accessibilityLabel="Cargando" />
        )}
      </View>
    );
  }
  return Object.assign(OnDemand, { preload });
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
});
