import MaterialCommunityIcons from '../components/app_icons';
import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Badge, IconButton, Text, TouchableRipple } from 'react-native-paper';

import { formatDateTime } from '../components/date_format';
import { useGatewayState } from '../state/gateway_state';
import { useHeldActions } from '../components/held_actions';
import { LogListView } from '../components/log_list_view';
import {
  LOG_TYPE_ICONS,
  logTypeColour,
  logTypeName,
  logTypeTextColour,
  withAlpha,
} from '../components/log_type_style';
import { EXPANDED_HEIGHT, PremiumSliverAppBar } from '../components/premium_app_bar';
import { LogType, type LogEntry } from '../models/log_entry';
import { BRAND_TEAL, type AppTheme } from '../theme/app_theme';
import { useAppTheme } from '../theme/use_app_theme';
import { _CardGap, activityCardStyles } from './activity_cards';
import { _FilterChip } from './filter_chip';
import { MessageHistoryView } from './message_history_view';

export { _FilterChip };

/** The filter chips in order; `null` stands for "All". */
const FILTERS: readonly { label: string; type: LogType | null }[] = [
  { label: 'All', type: null },
  { label: 'Inbound', type: LogType.inbound },
  { label: 'Outbound', type: LogType.outbound },
  { label: 'Error', type: LogType.error },
  { label: 'Status', type: LogType.status },
];

/**
 * The whole activity log, newest first, narrowed to one kind of line by the filter chips. The
 * filter is the screen's own state and lives as long as the tab; the log is the engine's.
 */
const NO_LINES: readonly LogEntry[] = [];

type ActivityView = 'log' | 'messages';

/**
 * The Activity screen: the log, or the message history beside it. The view is the screen's
 * own state, as the log's filter is.
 */
export function LogsScreen() {
  const [view, setView] = useState<ActivityView>('log');
  const viewSwitch = <_ViewSwitch view={view} onView={setView} />;
  return view === 'log' ? (
    <_LogView viewSwitch={viewSwitch} />
  ) : (
    <MessageHistoryView viewSwitch={viewSwitch} />
  );
}

/**
 * The two views as tabs: "Log" and "Messages", the latter with the count of failures not yet
 * seen.
 */
function _ViewSwitch(props: { view: ActivityView; onView: (view: ActivityView) => void }) {
  const theme = useAppTheme();
  const p = theme.app.palette;
  const unseen = useGatewayState((g) => g.history.unseenFailures);
  const tabs: { view: ActivityView; label: string }[] = [
    { view: 'log', label: 'Log' },
    { view: 'messages', label: 'Messages' },
  ];
  return (
    <View style={[styles.viewSwitch, { borderBottomColor: p.cardOutline }]} role="tablist">
      {tabs.map((t) => {
        const selected = t.view === props.view;
        const badge = t.view === 'messages' && unseen > 0;
        return (
          <TouchableRipple
            key={t.view}
            role="tab"
            aria-selected={selected}
            accessibilityLabel={
              badge ? `${t.label}, ${unseen} new ${unseen === 1 ? 'failure' : 'failures'}` : t.label
            }
            onPress={() => props.onView(t.view)}
            style={styles.viewTab}
            testID={`activity-view-${t.view}`}
          >
            <View style={styles.viewTabInner}>
              <Text style={[styles.viewTabText, { color: selected ? p.tealText : p.faintText }]}>
                {t.label}
              </Text>
              {badge ? (
                <Badge
                  style={{ backgroundColor: p.error, color: p.onError }}
                  testID="failure-badge"
                >
                  {unseen}
                </Badge>
              ) : null}
              <View
                style={[
                  styles.viewUnderline,
                  { backgroundColor: selected ? BRAND_TEAL : 'transparent' },
                ]}
              />
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

function _LogView(props: { viewSwitch: ReactNode }) {
  const held = useHeldActions();
  const stored = useGatewayState((g) => g.logs);
  // While clearing waits for its Undo window, the list shows its effect.
  const logs = held.isHeld('clearLogs') ? NO_LINES : stored;
  const theme = useAppTheme();
  const p = theme.app.palette;
  const [filter, setFilter] = useState<LogType | null>(null);

  const shown = useMemo(
    () => (filter === null ? logs : logs.filter((entry) => entry.type === filter)),
    [logs, filter],
  );
  // The same header element while the filter stays, so a new line leaves it alone.
  const header = useMemo(
    () => (
      <_ActivityHeader
        filter={filter}
        onFilter={setFilter}
        onClear={() => held.request('clearLogs')}
        listed={shown.length > 0}
        viewSwitch={props.viewSwitch}
      />
    ),
    [filter, held.request, shown.length > 0, props.viewSwitch],
  );
  const renderEntry = useCallback(
    (entry: LogEntry) => <_LogEntryCard entry={entry} theme={theme} />,
    [theme],
  );

  return (
    <LogListView
      owner="activity"
      entries={shown}
      header={header}
      renderEntry={renderEntry}
      separator={_CardGap}
      empty={<_NoMatchingActivity theme={theme} />}
      style={{ backgroundColor: p.screenBackground }}
      contentContainerStyle={activityCardStyles.listContent}
      testID="logs-screen"
    />
  );
}

/** The screen header with its clear button, and the filter bar under it. */
function _ActivityHeader(props: {
  filter: LogType | null;
  onFilter: (filter: LogType | null) => void;
  onClear: () => void;
  /** Whether entries follow, which keep their distance from the bar. */
  listed: boolean;
  viewSwitch: ReactNode;
}) {
  const theme = useAppTheme();
  const p = theme.app.palette;
  return (
    <>
      <PremiumSliverAppBar
        title="Activity"
        expandedHeight={EXPANDED_HEIGHT}
        pinned
        actions={[<_ClearAllButton key="clear" colour={p.header} onPress={props.onClear} />]}
      />
      {props.viewSwitch}
      <View style={[styles.filterBar, { borderBottomColor: p.cardOutline }]}>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.filterRow}
        >
          {FILTERS.map((f) => (
            <_FilterChip
              key={f.label}
              label={f.label}
              selected={f.type === props.filter}
              onSelected={() => props.onFilter(f.type)}
            />
          ))}
        </ScrollView>
      </View>
      {props.listed ? <View style={activityCardStyles.listTop} /> : null}
    </>
  );
}

/**
 * The clear button with its tooltip, shown while a pointer rests on it or a finger holds it.
 * The toolkit's tooltip wraps its child in a focusable box of its own, a second and unnamed tab
 * stop on the web; this one adds nothing to the tab order.
 */
function _ClearAllButton(props: { colour: string; onPress: () => void }) {
  const theme = useAppTheme();
  const [tip, setTip] = useState(false);
  const p = theme.app.palette;
  return (
    <View>
      <IconButton
        icon="delete-sweep"
        iconColor={props.colour}
        style={activityCardStyles.iconButton}
        accessibilityLabel="Clear All Logs"
        testID="clear-logs"
        onPress={props.onPress}
        onLongPress={() => setTip(true)}
        onPressOut={() => setTip(false)}
        {...({ onHoverIn: () => setTip(true), onHoverOut: () => setTip(false) } as object)}
      />
      {tip ? (
        <View
          pointerEvents="none"
          style={[styles.tooltip, { backgroundColor: p.onSurface }]}
          testID="clear-logs-tooltip"
        >
          <Text numberOfLines={1} style={{ color: p.surface, fontSize: 12 }}>
            Clear All Logs
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * One line of the log as a card. The theme is handed in rather than read from context, so a
 * card is rebuilt only when its entry or the theme changes, not whenever a new line arrives.
 */
export const _LogEntryCard = memo(function _LogEntryCard(props: {
  entry: LogEntry;
  theme: AppTheme;
}) {
  const { entry, theme } = props;
  const p = theme.app.palette;
  const colour = logTypeColour(entry.type, p);
  const textColour = logTypeTextColour(entry.type, p);
  return (
    <View
      style={[activityCardStyles.card, { backgroundColor: p.card, borderColor: p.cardOutline }]}
      testID="log-entry-card"
    >
      <View style={[activityCardStyles.iconTile, { backgroundColor: withAlpha(colour, 0.05) }]}>
        <MaterialCommunityIcons name={LOG_TYPE_ICONS[entry.type]} size={20} color={colour} />
      </View>
      <View style={styles.cardBody}>
        <View style={styles.cardTop}>
          <Text style={[styles.typeName, { color: textColour }]}>{logTypeName(entry.type)}</Text>
          <Text style={[styles.stamp, { color: p.muted }]}>
            {formatDateTime(entry.timestampMillis)}
          </Text>
        </View>
        <Text style={[styles.message, { color: p.title }]} testID="log-message">
          {entry.message}
        </Text>
        {entry.simSlot !== undefined ? (
          <View style={[styles.slotBadge, { backgroundColor: withAlpha('#9E9E9E', 0.15) }]}>
            <Text
              style={[styles.slotText, { color: p.badgeText }]}
            >{`SIM SLOT ${entry.simSlot}`}</Text>
          </View>
        ) : null}
      </View>
    </View>
  );
});

function _NoMatchingActivity(props: { theme: AppTheme }) {
  const p = props.theme.app.palette;
  return (
    <View style={styles.empty}>
      <MaterialCommunityIcons name="history" size={64} color={withAlpha(p.disabled, 0.6)} />
      <Text style={[styles.emptyText, { color: p.faintText }]}>No activity matching filter</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  viewSwitch: { flexDirection: 'row', borderBottomWidth: 1, paddingHorizontal: 12 },
  // Transparent also under a pointer, as the chips are: the text keeps its contrast.
  viewTab: {
    minHeight: 48,
    paddingHorizontal: 12,
    justifyContent: 'flex-end',
    backgroundColor: 'transparent',
  },
  viewTabInner: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingTop: 12 },
  viewTabText: { fontSize: 14, fontWeight: '600', paddingBottom: 10 },
  viewUnderline: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 2, borderRadius: 1 },
  filterBar: { height: 60, borderBottomWidth: 1, justifyContent: 'center' },
  filterRow: { paddingHorizontal: 20, gap: 8, alignItems: 'center' },
  tooltip: {
    position: 'absolute',
    top: 12,
    right: 52,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
  },
  cardBody: { flex: 1, gap: 6 },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  typeName: { fontSize: 10, fontWeight: 'bold', letterSpacing: 1 },
  stamp: { fontSize: 10 },
  message: { fontSize: 14 },
  slotBadge: { alignSelf: 'flex-start', borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  slotText: { fontSize: 9, fontWeight: 'bold' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  emptyText: { fontSize: 14 },
});
