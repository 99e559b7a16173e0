import MaterialCommunityIcons from '../components/app_icons';
import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import {
  canAddDevice,
  useGatewayHolder,
  useGatewayState,
  whyNoNewDevice,
} from '../state/gateway_state';
import { showDeviceConfig } from '../components/device_config_opener';
import { withAlpha } from '../components/log_type_style';
import {
  EXPANDED_HEIGHT,
  PremiumSliverAppBar,
  SliverScrollView,
} from '../components/premium_app_bar';
import { useHeldActions } from '../components/held_actions';
import { useSheetHost } from '../components/sheet_host';
import { Accents, BRAND_TEAL } from '../theme/app_theme';
import { todayCounts } from '../engine/keeping/message_history';
import { useAppTheme } from '../theme/use_app_theme';
import { PAGE_PADDING, _LogTabs } from './dashboard_log_tabs';
import { dashboardStyles } from './dashboard_styles';
import { _DeviceControlCard } from './device_control_card';
import { TextButton } from '../components/text_button';

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/** Height of the log area, tab bar included. */
export const LOG_AREA_HEIGHT = 350;

/**
 * The dashboard: the counters, each device with its state and a start/stop button, and the
 * newest log lines overall and per device. Everything shown is read from the engine at each
 * of its notifications.
 */
export function HomeScreen() {
  const held = useHeldActions();
  const theme = useAppTheme();
  const p = theme.app.palette;
  // The screen itself observes nothing: each part below follows only what it shows, so a new
  // log line rebuilds the log tabs and leaves the counters and cards alone.
  const header = useMemo(
    () => (
      <PremiumSliverAppBar
        title="Dashboard"
        expandedHeight={EXPANDED_HEIGHT}
        pinned
        actions={[
          <IconButton
            key="refresh"
            icon="refresh"
            iconColor={p.header}
            style={styles.iconButton}
            accessibilityLabel="Reset counters"
            testID="reset-stats"
            onPress={() => held.request('resetCounters')}
          />,
        ]}
      />
    ),
    [held.request, p.header],
  );

  return (
    <SliverScrollView
      style={{ backgroundColor: p.screenBackground }}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      testID="home-screen"
    >
      {header}
      <View style={styles.body}>
        <Text style={[styles.heading, { color: p.headline }]}>Performance Overview</Text>
        <_Counters />
        <_GatewayControl />
        <Text style={[styles.heading, styles.section, { color: p.headline }]}>Real-time Logs</Text>
        <View
          style={[styles.logArea, { backgroundColor: p.card, borderColor: p.cardOutline }]}
          testID="log-area"
        >
          <_LogTabs />
        </View>
      </View>
    </SliverScrollView>
  );
}

function _Counters() {
  const counters = useGatewayState((g) => g.counters);
  // While a reset waits for its Undo window, the cards show its effect.
  const resetting = useHeldActions().isHeld('resetCounters');
  const sent = resetting ? 0 : counters.totalSent;
  const received = resetting ? 0 : counters.totalReceived;
  const failed = resetting ? 0 : counters.failedMessages;
  const active = useGatewayState((g) => g.devicesOn());
  const history = useGatewayState((g) => g.history.records);
  const gateway = useGatewayHolder();
  // Recounted when a message is recorded; a reset leaves the history, so today stays.
  const today = useMemo(() => todayCounts(history, gateway.now()), [history, gateway]);
  return (
    <>
      <View style={styles.statRow}>
        <_StatCard label="Sent" value={sent} today={today.sent} icon="send" colour={BRAND_TEAL} />
        <_StatCard
          label="Received"
          value={received}
          today={today.received}
          icon="call-received"
          colour={Accents.blue}
        />
      </View>
      <View style={styles.statRow}>
        <_StatCard
          label="Failed"
          value={failed}
          today={today.failed}
          icon="alert-circle-outline"
          colour={Accents.red}
        />
        <_StatCard label="Active Devices" value={active} icon="hub" colour={Accents.amber} />
      </View>
    </>
  );
}

function _GatewayControl() {
  const devices = useGatewayState((g) => g.devices);
  const addable = useGatewayState(canAddDevice);
  const why = useGatewayState(whyNoNewDevice);
  const host = useSheetHost();
  const theme = useAppTheme();
  const p = theme.app.palette;
  const openAdd = () => showDeviceConfig(host);
  return (
    <>
      <View style={[styles.headingRow, styles.section]}>
        <Text style={[styles.heading, { color: p.headline }]}>Gateway Control</Text>
        <TextButton icon="plus" disabled={!addable} onPress={openAdd} testID="home-add-device">
          Add Device
        </TextButton>
      </View>
      {!addable && why !== undefined ? (
        <Text style={[dashboardStyles.detailText, { color: p.muted }]} testID="home-add-why">
          {why}
        </Text>
      ) : null}
      {devices.length === 0 ? (
        <View
          style={[styles.emptyDevices, { backgroundColor: p.card, borderColor: p.cardOutline }]}
        >
          <MaterialCommunityIcons name="hub" size={56} color={withAlpha(p.disabled, 0.6)} />
          <Text style={[styles.emptyText, { color: p.muted }]}>No devices configured</Text>
          <TextButton disabled={!addable} onPress={openAdd} testID="configure-first-device">
            Configure Your First Device
          </TextButton>
        </View>
      ) : (
        devices.map((device) => <_DeviceControlCard key={device.id} device={device} />)
      )}
    </>
  );
}

/** One counter: its icon and a faint arrow, the value in large type, the label under it. */
export const _StatCard = memo(function _StatCard(props: {
  label: string;
  value: number;
  /** Since local midnight; absent for a counter that has no day. */
  today?: number;
  icon: IconName;
  colour: string;
}) {
  const theme = useAppTheme();
  const p = theme.app.palette;
  return (
    <View
      style={[styles.statCard, { backgroundColor: p.card, borderColor: p.cardOutline }]}
      testID={`stat-${props.label}`}
    >
      <View style={styles.statTop}>
        <MaterialCommunityIcons name={props.icon} size={24} color={props.colour} />
        <MaterialCommunityIcons name="arrow-right" size={14} color={withAlpha(p.muted, 0.4)} />
      </View>
      <Text style={[styles.statValue, { color: p.headline }]}>{String(props.value)}</Text>
      <Text style={[styles.statLabel, { color: p.muted }]}>{props.label}</Text>
      {props.today !== undefined ? (
        <Text style={[styles.statLabel, { color: p.muted }]} testID={`today-${props.label}`}>
          {`Today: ${props.today}`}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  content: { paddingBottom: 32 },
  body: { paddingHorizontal: PAGE_PADDING, paddingTop: 8, gap: 12 },
  heading: { fontSize: 18, fontWeight: 'bold', letterSpacing: -0.3 },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  section: { marginTop: 16 },
  statRow: { flexDirection: 'row', gap: 12 },
  statCard: { flex: 1, borderRadius: 16, borderWidth: 1, padding: 16, gap: 4 },
  statTop: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 8,
  },
  statValue: { fontSize: 28, fontWeight: 'bold', letterSpacing: -0.5 },
  statLabel: { fontSize: 13 },
  emptyDevices: {
    borderRadius: 16,
    borderWidth: 1,
    alignItems: 'center',
    paddingVertical: 28,
    paddingHorizontal: 16,
    gap: 8,
  },
  emptyText: { fontSize: 15 },
  iconButton: { width: 48, height: 48, margin: 0 },
  logArea: { height: LOG_AREA_HEIGHT, borderRadius: 16, borderWidth: 1, overflow: 'hidden' },
});
