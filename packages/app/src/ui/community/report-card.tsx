/*
 * Turns one report into a card with what the reader may do about it: archive it, pass it on, or
 * act on the reported person. The admin flag tells the service-wide inbox from a community's own
 * and decides the byline, the buttons and the menu entries. The card carries out nothing and hands
 * each choice to a callback. Ordering is apart from it: sortReports is for the code that lays out
 * the list.
 */
import type { ReportItem } from '@korvane/client';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Menu, Text, useTheme } from 'react-native-paper';
import { timeAgo } from '../shared/format';
import { PresenceDot } from '../shared/presence-dot';
import { AppMenu } from '../shared/app-menu';

/**
 * Ties the menu together: actEntries offers these values, ICONS is looked up by them, and onAct
 * receives the one chosen.
 */
export type ActValue = 'contact' | 'expel' | 'wipe' | 'remove';

/** The "Actuar" entries of each inbox, in the order offered. */
export function actEntries(admin: boolean): { value: ActValue; title: string }[] {
  // Each conditional spread adds one entry or nothing, which keeps the order fixed: contact,
  // expel, wipe without admin, and contact, wipe, remove with it.
  return [
    { value: 'contact', title: 'Solicitar contacto' },
    ...(admin ? [] : [{ value: 'expel' as const, title: 'Sacar de la comunidad' }]),
    { value: 'wipe', title: 'Alerta de borrado' },
    ...(admin ? [{ value: 'remove' as const, title: 'Eliminar cuenta' }] : []),
  ];
}

/** Newest first; the relay's order is not relied on. */
export function sortReports(reports: readonly ReportItem[]): ReportItem[] {
  // Copied first because sort works in place and the list belongs to the caller. Times 100, 300,
  // 200 come out as 300, 200, 100.
  return [...reports].sort((a, b) => b.at - a.at);
}

/** Who reported and why; the service-wide inbox also names the reported person's community. */
export function reportByline(report: ReportItem, admin: boolean): string {
  const line = `Reportado por @${report.fromAlias} · ${report.category}`;
  return admin ? `${line} · ${report.targetCommunity ?? 'sin comunidad'}` : line;
}

/**
 * The Record type makes the compiler demand an icon for each value added to ActValue.
 */
const ICONS: Record<ActValue, string> = {
  contact: 'account-plus-outline',
  expel: 'account-remove-outline',
  wipe: 'alarm-light-outline',
  remove: 'delete-outline',
};

/** One open report with its actions. */
export function ReportCard({
  report,
  admin,
  onArchive,
  onEscalate,
  onAct,
}: {
  report: ReportItem;
  admin: boolean;
  onArchive: () => void;
  /**
   * Called from the community inbox alone, as the button is left out for an admin.
   */
  onEscalate: () => void;
  /**
   * All menu entries arrive here, so the parent tells them apart by the value.
   */
  onAct: (value: ActValue) => void;
}) {
  const theme = useTheme();
  const small = { color: theme.colors.onSurfaceVariant };
  return (
    <Card mode="contained" contentStyle={styles.content} testID={`report-card-${report.id}`}>
      <View style={styles.top}>
        <PresenceDot
          online={report.targetOnline}
          testID={report.targetOnline ? 'target-online' : 'target-offline'}
        />
        <Text variant="titleMedium" numberOfLines={1} style={styles.alias}>
          {`@${report.targetAlias}`}
        </Text>
        <Text variant="bodySmall" style={small}>
          {timeAgo(report.at)}
        </Text>
      </View>
      <Text variant="bodySmall" style={[styles.byline, small]} testID="report-byline">
        {reportByline(report, admin)}
      </Text>
      {report.text !== '' && (
        <Text variant="bodyMedium" style={styles.text} testID="report-text">
          {report.text}
        </Text>
      )}
      <View style={styles.controls}>
        <Button onPress={onArchive} testID="report-archive">
          Archivar
        </Button>
        {!admin && (
          <Button onPress={onEscalate} testID="report-escalate">
            Pasar al admin
          </Button>
        )}
        <AppMenu
          anchor={(open) => (
            <Button
              mode="outlined"
              icon="menu-down"
              contentStyle={styles.actContent}
              onPress={open}
              style={styles.act}
              testID="report-act"
            >
              Actuar
            </Button>
          )}
        >
          {(choose) =>
            actEntries(admin).map(({ value, title }) => (
              <Menu.Item
                key={value}
                title={title}
                leadingIcon={ICONS[value]}
                onPress={choose(() => onAct(value))}
                testID={`act-${value}`}
              />
            ))
          }
        </AppMenu>
      </View>
    </Card>
  );
}

/**
 * Paper's Button puts its icon before the label; row-reverse in actContent moves the arrow behind
 * it. The controls wrap, so on a narrow screen buttons move to a second line instead of being cut
 * off.
 */
const styles = StyleSheet.create({
  content: { padding: 14 },
  top: { flexDirection: 'row', alignItems: 'center' },
  alias: { flex: 1, marginLeft: 6, marginRight: 8 },
  byline: { marginTop: 4 },
  text: { marginTop: 8 },
  controls: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    marginTop: 8,
    flexWrap: 'wrap',
  },
  act: { margin: 8 },
  actContent: { flexDirection: 'row-reverse' },
});
