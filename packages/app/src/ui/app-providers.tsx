import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, Portal } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppIcon } from './app-icon';
import { AppServicesProvider, type AppServices } from './app-services';
import { DialogHost } from './shared/dialog-host';
import { SnackHost } from './shared/snack-host';
import { theme } from './theme';

const paperSettings = { icon: AppIcon };

/**
 * Theme, icons, platform services, the dialog host and the snack bar around the app's screens.
 * Dialogs sit above the screens; the snack bar above both, so "copied" shows over a dialog.
 */
export function AppProviders({ services, children }: { services: AppServices; children: ReactNode }) {
  return (
    <SafeAreaProvider style={{ backgroundColor: theme.colors.background }}>
      <AppServicesProvider services={services}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
            <Portal.Host>
              {children}
              <DialogHost />
            </Portal.Host>
            <SnackHost />
          </View>
        </PaperProvider>
      </AppServicesProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
