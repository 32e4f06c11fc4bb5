/*
 * Shows open reports as cards and turns their buttons into controller calls. The list is loaded
 * once, sorted, and kept in local state, where undefined means not yet loaded. Archiving and
 * escalating remove a card only after the controller call has succeeded; the actions against the
 * reported person leave the card in place. The `admin` flag picks the inbox and, for archiving and
 * wiping, which request goes out.
 */
import type { AppController, ReportItem } from '@korvane/client';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text, useTheme } from 'react-native-paper';
import { ReportCard, sortReports, type ActValue } from './community/report-card';
import { useScreenHandle } from './screen-handle';
import { confirmDialog } from './shared/confirm-dialog';
import { ContentColumn } from './shared/content-column';
import { attempt, describeError, showSnack } from './shared/outcome';

export const NO_REPORTS_TEXT = 'No hay reportes pendientes.';

/**
 * The inbox of open reports: the owner's for their community, or with `admin` the service-wide
 * one. It loads once when opened; archiving and escalating take a report off the list.
 */
export function ReportsScreen({ controller, admin }: { controller: AppController; admin: boolean }) {
  const theme = useTheme();
  const screen = useScreenHandle();
  const navigation = useNavigation();
  const [reports, setReports] = useState<ReportItem[] | undefined>(undefined);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);

  useEffect(() => {
    // The second callback handles a rejected load. Sorting happens only here, and dropping cards
    // later keeps that order.
    controller.loadReports(admin).then(
      (list) => {
        if (screen.mounted) setReports(sortReports(list));
      },
      (error: unknown) => {
        if (screen.mounted) setLoadError(describeError(error));
      },
    );
  }, [controller, admin, screen]);

  // The functional form works on the newest list, so two archivings that finish close together
  // both take effect. Matching is by object identity, and a list that is still undefined stays so.
  const drop = (report: ReportItem): void => setReports((list) => list?.filter((r) => r !== report));

  const archive = async (report: ReportItem): Promise<void> => {
    // A failed attempt leaves the card, so the user can try again.
    if (await attempt(screen, () => controller.resolveReport(report.id, admin))) {
      if (screen.mounted) drop(report);
    }
  };

  const escalate = async (report: ReportItem): Promise<void> => {
    const ok = await confirmDialog(
      screen,
      'Pasar al administrador',
      'El reporte saldrá de tu bandeja y lo atenderá el administrador de Korvane.',
      'Pasar',
    );
    // The dialog may outlive the screen, so its answer counts only while the screen is mounted.
    if (!ok || !screen.mounted) return;
    if (
      await attempt(screen, () => controller.escalateReport(report.id), 'Reporte enviado al administrador')
    ) {
      if (screen.mounted) drop(report);
    }
  };

  // No branch drops the report: whoever handles it must still archive it separately.
  const act = async (report: ReportItem, value: ActValue): Promise<void> => {
    const alias = report.targetAlias;
    switch (value) {
      case 'contact':
        // Needs no confirmation and isn't awaited, so the message appears at once and speaks of a
        // request sent, not of one accepted.
        controller.addContact(alias);
        showSnack(screen, `Solicitud enviada a @${alias}; podrás hablarle cuando acepte`);
        return;
      case 'expel': {
        // No danger flag here, unlike the two cases below that end in a deleted account.
        const ok = await confirmDialog(
          screen,
          'Sacar de la comunidad',
          `@${alias} quedará como usuario libre.`,
          'Sacar',
        );
        if (ok && screen.mounted) await attempt(screen, () => controller.removeMember(report.targetId));
        return;
      }
      case 'wipe': {
        const ok = await confirmDialog(
          screen,
          'Alerta de borrado',
          `Se borrará por completo la cuenta de @${alias} cuando su teléfono la reciba. No se puede deshacer.`,
          'Enviar Despeje',
          true,
        );
        if (!ok || !screen.mounted) return;
        // The inbox decides the authority used: the service-wide one wipes as administrator, the
        // other as owner of the community. Neither call is awaited or followed by a message.
        if (admin) controller.adminWipeUser(report.targetId);
        else controller.wipeMember(report.targetId);
        return;
      }
      case 'remove': {
        const ok = await confirmDialog(
          screen,
          'Eliminar cuenta',
          `Se eliminará la cuenta de @${alias} del servicio.`,
          'Eliminar',
          true,
        );
        // Goes through `attempt`, since this removal can be refused, unlike the wipe alert, which
        // is just sent.
        if (ok && screen.mounted) await attempt(screen, () => controller.adminRemoveUser(report.targetId));
        return;
      }
    }
  };

  const muted = { color: theme.colors.onSurfaceVariant };
  // Filled for loading, failure and an empty list. It stays undefined when there are reports, and
  // that is what selects the scrolling list below.
  let body;
  if (reports === undefined) {
    body =
      loadError === undefined ? (
        <ActivityIndicator testID="reports-loading" />
      ) : (
        <Text
          variant="bodyMedium"
          style={[styles.centred, { color: theme.colors.error }]}
          testID="reports-error"
        >
          {loadError}
        </Text>
      );
  } else if (reports.length === 0) {
    body = (
      <Text variant="bodyLarge" style={[styles.centred, muted]} testID="reports-empty">
        {NO_REPORTS_TEXT}
      </Text>
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="reports-screen">
      <Appbar.Header elevated>
        <Appbar.Action
          icon="arrow-left"
          onPress={() => navigation.goBack()}
          accessibilityLabel="Atrás"
          testID="reports-back"
        />
        <Appbar.Content title={admin ? 'Reportes del servicio' : 'Reportes'} testID="reports-title" />
      </Appbar.Header>
      <ContentColumn>
        {body !== undefined ? (
          <View style={styles.middle}>{body}</View>
        ) : (
          <ScrollView contentContainerStyle={styles.list} testID="reports-list">
            {reports?.map((report) => (
              <ReportCard
                key={report.id}
                report={report}
                admin={admin}
                onArchive={() => void archive(report)}
                onEscalate={() => void escalate(report)}
                onAct={(value) => void act(report, value)}
              />
            ))}
          </ScrollView>
        )}
      </ContentColumn>
    </View>
  );
}

/**
 * `middle` fills the screen to centre a spinner or message, while `list` only pads and spaces the
 * cards.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  list: { padding: 12, gap: 8 },
});
