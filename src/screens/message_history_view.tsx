import MaterialCommunityIcons from '../components/app_icons';
import { useIsFocused } from '@react-navigation/native';
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { formatDateTime } from '../components/date_format';
import { withAlpha } from '../components/log_type_style';
import {
  EXPANDED_HEIGHT,
  PremiumSliverAppBar,
  SliverFlatList,
} from '../components/premium_app_bar';
import { useSnackbar } from '../components/snackbar_host';
import type { MessageRecord } from '../engine/keeping/message_history';
import { useAppServices } from '../state/app_services';
import { useGatewayHolder, useGatewayState } from '../state/gateway_state';
import { Accents, BRAND_TEAL, type AppTheme } from '../theme/app_theme';
import { useAppTheme } from '../theme/use_app_theme';
import { _CardGap, activityCardStyles } from './activity_cards';
import { _FilterChip } from './filter_chip';
import {
  STATE_FILTERS,
  csvFileName,
  filterMessages,
  historyCsv,
  routeText,
  stateText,
  type StateFilter,
} from './message_history_model';

/**
 * The Activity screen's second view: what became of each message, newest first, narrowed by
 * state and by device. Failures count as seen once this view has been shown on screen.
 */
export function MessageHistoryView(props: { viewSwitch: ReactNode }) {
  const gateway = useGatewayHolder();
  const { platform } = useAppServices();
  const snackbar = useSnackbar();
  const records = useGatewayState((g) => g.history.records);
  const unseen = useGatewayState((g) => g.history.unseenFailures);
  const devices = useGatewayState((g) => g.devices);
  const focused = useIsFocused();
  const theme = useAppTheme();
  const p = theme.app.palette;
  const [state, setState] = useState<StateFilter>('all');
  const [deviceId, setDeviceId] = useState<string | null>(null);

  useEffect(() => {
    if (focused && unseen > 0) gateway.history.markFailuresSeen();
  }, [focused, unseen, gateway]);

  const shown = useMemo(() => filterMessages(records, state, deviceId), [records, state, deviceId]);

  const exportCsv = () => {
    const now = gateway.now();
    platform.fileSharer
      .share({ name: csvFileName(now), mimeType: 'text/csv', text: historyCsv(shown) })
      .catch((error: unknown) =>
        snackbar.show({
          text: `The history could not be exported: ${error instanceof Error ? error.message : String(error)}`,
        }),
      );
  };

  const header = (
    <>
      <PremiumSliverAppBar
        title="Activity"
        expandedHeight={EXPANDED_HEIGHT}
        pinned
        actions={[
          <IconButton
            key="export"
            icon="export-variant"
            iconColor={p.header}
            style={activityCardStyles.iconButton}
            accessibilityLabel="Export the shown messages as CSV"
            testID="export-history"
            disabled={shown.length === 0}
            onPress={exportCsv}
          />,
        ]}
      />
      {props.viewSwitch}
      <View style={[styles.filterBar, { borderBottomColor: p.cardOutline }]}>
        <View style={styles.filterRow} accessibilityLabel="Filter by state" role="group">
          {STATE_FILTERS.map((f) => (
            <_FilterChip
              key={f.value}
              label={f.label}
              selected={f.value === state}
              onSelected={() => setState(f.value)}
            />
          ))}
        </View>
        {devices.length > 1 ? (
          <View style={styles.filterRow} accessibilityLabel="Filter by device" role="group">
            <_FilterChip
              label="Every device"
              selected={deviceId === null}
              onSelected={() => setDeviceId(null)}
            />
            {devices.map((d) => (
              <_FilterChip
                key={d.id}
                label={d.label === '' ? `SIM ${d.simSlot}` : d.label}
                selected={deviceId === d.id}
                onSelected={() => setDeviceId(d.id)}
              />
            ))}
          </View>
        ) : null}
      </View>
      {shown.length > 0 ? <View style={activityCardStyles.listTop} /> : null}
    </>
  );

  return (
    <SliverFlatList
      header={header}
      data={shown}
      keyExtractor={(r) => r.key}
      renderItem={({ item }) => <_MessageRow record={item} theme={theme} />}
      ItemSeparatorComponent={_CardGap}
      ListEmptyComponent={
        <View style={styles.empty}>
          <MaterialCommunityIcons
            name="message-text"
            size={64}
            color={withAlpha(p.disabled, 0.6)}
          />
          <Text style={[styles.emptyText, { color: p.faintText }]}>
            {records.length === 0 ? 'No messages yet' : 'No messages matching filter'}
          </Text>
        </View>
      }
      style={{ backgroundColor: p.screenBackground }}
      contentContainerStyle={activityCardStyles.listContent}
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={5}
      bounces
      alwaysBounceVertical
      testID="message-history"
    />
  );
}

function stateColour(record: MessageRecord, theme: AppTheme): string {
  const p = theme.app.palette;
  if (record.direction === 'received') return record.state === 'waiting' ? p.amberText : p.blueText;
  if (record.state === 'sent') return p.tealText;
  if (record.state === 'failed') return p.redText;
  return p.amberText;
}

/** One message: direction, number, state, time, device and slot, and why it failed. */
export const _MessageRow = memo(function _MessageRow(props: {
  record: MessageRecord;
  theme: AppTheme;
}) {
  const { record, theme } = props;
  const p = theme.app.palette;
  const sent = record.direction === 'sent';
  const colour = stateColour(record, theme);
  const icon = sent ? 'call-made' : 'call-received';
  const iconColour = sent ? (record.state === 'failed' ? Accents.red : BRAND_TEAL) : Accents.blue;
  return (
    <View
      style={[activityCardStyles.card, { backgroundColor: p.card, borderColor: p.cardOutline }]}
      testID="message-row"
    >
      <View style={[activityCardStyles.iconTile, { backgroundColor: withAlpha(iconColour, 0.1) }]}>
        <MaterialCommunityIcons name={icon} size={20} color={iconColour} />
      </View>
      <View style={styles.body}>
        <View style={styles.top}>
          <Text style={[styles.number, { color: p.title }]} testID="message-number">
            {`${sent ? 'To' : 'From'} ${record.number === '' ? 'an unknown number' : record.number}`}
          </Text>
          <Text style={[styles.stamp, { color: p.muted }]}>{formatDateTime(record.at)}</Text>
        </View>
        <Text style={[styles.state, { color: colour }]} testID="message-state">
          {stateText(record)}
        </Text>
        {record.reason !== undefined ? (
          <Text style={[styles.detail, { color: p.title }]} testID="message-reason">
            {record.reason}
          </Text>
        ) : null}
        <Text style={[styles.detail, { color: p.muted }]}>{routeText(record)}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  filterBar: { borderBottomWidth: 1, paddingVertical: 6, gap: 2 },
  filterRow: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 20, columnGap: 8 },
  body: { flex: 1, gap: 4 },
  top: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: 8 },
  number: { fontSize: 15, fontWeight: '600', flexShrink: 1 },
  stamp: { fontSize: 11 },
  state: { fontSize: 13, fontWeight: 'bold' },
  detail: { fontSize: 13 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  emptyText: { fontSize: 14 },
});
