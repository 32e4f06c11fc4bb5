import type { AppController } from '@korvane/client';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';
import { FiveDots } from './shared/five-dots';
import { useControllerRebuild } from './use-controller';

/** The registered user's first screen. */
export function HomeScreen({ controller }: { controller: AppController; openChat: (id: string) => void }) {
  const theme = useTheme();
  useControllerRebuild(controller);
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="home-screen">
      <Appbar.Header>
        <View style={styles.titleRow}>
          <Text variant="titleLarge">Korvane</Text>
          <View style={styles.dots}>
            <FiveDots />
          </View>
          <View style={styles.flex} />
          <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }} testID="home-alias">
            {controller.connected && controller.alias !== undefined ? `@${controller.alias}` : 'conectando…'}
          </Text>
        </View>
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  dots: { marginLeft: 8 },
  flex: { flex: 1 },
});
