import MaterialCommunityIcons from '../components/app_icons';
import { CHROME_FONT_SCALE } from '../theme/app_theme';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
} from 'react-native';
import { Button, IconButton, Text, TouchableRipple } from 'react-native-paper';

import { formatDate } from '../components/date_format';
import {
  canAddDevice,
  useGatewayHolder,
  useGatewayState,
  whyNoNewDevice,
} from '../state/gateway_state';
import { showDeviceConfig } from '../components/device_config_opener';
import { LogListView } from '../components/log_list_view';
import { logTypeTextColour, withAlpha } from '../components/log_type_style';
import {
  EXPANDED_HEIGHT,
  PremiumSliverAppBar,
  SliverScrollView,
} from '../components/premium_app_bar';
import { useHeldActions } from '../components/held_actions';
import { useSheetHost } from '../components/sheet_host';
import { VisibilityScope } from '../components/visibility_scope';
import type { DeviceConfig } from '../models/device_config';
import { LogType, type LogEntry } from '../models/log_entry';
import { Accents, BRAND_TEAL, type AppTheme } from '../theme/app_theme';
import { todayCounts } from '../engine/keeping/message_history';
import { useAppTheme } from '../theme/use_app_theme';
import {
  deviceState,
  logTabs,
  missingSimLine,
  OFFLINE_RED,
  retryLine,
  type LogTab,
} from './home_screen_model';

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

const STOP_RED = '#B71C1C';
/** Height of the log area, tab bar included. */
export const LOG_AREA_HEIGHT = 350;
const PAGE_PADDING = 20;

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
        <Button
          maxFontSizeMultiplier={CHROME_FONT_SCALE}
          icon="plus"
          disabled={!addable}
          textColor={p.tealText}
          labelStyle={theme.app.text.textButton}
          contentStyle={styles.textButtonContent}
          onPress={openAdd}
          testID="home-add-device"
        >
          Add Device
        </Button>
      </View>
      {!addable && why !== undefined ? (
        <Text style={[styles.detailText, { color: p.muted }]} testID="home-add-why">
          {why}
        </Text>
      ) : null}
      {devices.length === 0 ? (
        <View
          style={[styles.emptyDevices, { backgroundColor: p.card, borderColor: p.cardOutline }]}
        >
          <MaterialCommunityIcons name="hub" size={56} color={withAlpha(p.disabled, 0.6)} />
          <Text style={[styles.emptyText, { color: p.muted }]}>No devices configured</Text>
          <Button
            maxFontSizeMultiplier={CHROME_FONT_SCALE}
            disabled={!addable}
            textColor={p.tealText}
            labelStyle={theme.app.text.textButton}
            contentStyle={styles.textButtonContent}
            onPress={openAdd}
            testID="configure-first-device"
          >
            Configure Your First Device
          </Button>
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

/**
 * One device: its tile, its name and state, and the button that starts or stops it. A failed
 * device says why in the owner's words and offers Retry and Edit; while it reconnects by
 * itself the card counts the attempts and names the next try.
 */
export function _DeviceControlCard(props: { device: DeviceConfig }) {
  const { device } = props;
  const gateway = useGatewayHolder();
  const host = useSheetHost();
  const link = useGatewayState((g) => g.linkStates.get(device.id));
  const problem = useGatewayState((g) => g.deviceProblems.get(device.id));
  const retry = useGatewayState((g) => g.retries.get(device.id));
  const noSim = useGatewayState((g) => missingSimLine(device, g.simSubscriptions));
  const theme = useAppTheme();
  const p = theme.app.palette;
  // On, as the engine counts it: a device waiting for its next retry has not been stopped, so
  // it offers Stop and counts as active.
  const running = useGatewayState((g) => g.isDeviceOn(device.id));
  const failed = problem !== undefined && !running && retry === undefined;
  const state = deviceState(link, device, p, failed, retry !== undefined);
  const name = device.label === '' ? `SIM Slot ${device.simSlot}` : device.label;
  return (
    <View
      style={[styles.deviceCard, { backgroundColor: p.card, borderColor: p.cardOutline }]}
      testID={`device-card-${device.id}`}
    >
      <View style={styles.deviceMain}>
        <View
          style={[
            styles.deviceTile,
            { backgroundColor: withAlpha(running ? BRAND_TEAL : OFFLINE_RED, 0.12) },
          ]}
        >
          <MaterialCommunityIcons
            name={running ? 'power-plug' : 'power-plug-outline'}
            size={24}
            color={running ? BRAND_TEAL : OFFLINE_RED}
          />
        </View>
        <View style={styles.deviceText}>
          <Text style={[styles.deviceName, { color: p.title }]} numberOfLines={2}>
            {name}
          </Text>
          <View style={styles.stateRow}>
            <View style={[styles.dot, { backgroundColor: state.dot }]} testID="device-state-dot" />
            <Text style={[styles.stateText, { color: state.colour }]} testID="device-state">
              {state.text}
            </Text>
          </View>
          {problem !== undefined && (failed || retry !== undefined) && (
            <Text style={[styles.detailText, { color: p.title }]} testID="device-problem">
              {problem}
            </Text>
          )}
          {retry !== undefined && (
            <Text style={[styles.detailText, { color: p.muted }]} testID="device-retry">
              {retryLine(retry)}
            </Text>
          )}
          {noSim !== undefined && (
            <Text style={[styles.detailText, { color: p.muted }]} testID="device-no-sim">
              {noSim}
            </Text>
          )}
        </View>
        <IconButton
          icon={running ? 'stop' : 'play'}
          mode="contained"
          containerColor={running ? STOP_RED : BRAND_TEAL}
          iconColor={running ? '#FFFFFF' : '#000000'}
          style={styles.toggle}
          size={22}
          accessibilityLabel={`${running ? 'Stop' : 'Start'} ${name}`}
          testID={`toggle-${device.id}`}
          onPress={() => void gateway.toggleDevice(device.id)}
        />
      </View>
      {(failed || retry !== undefined) && (
        <View style={styles.deviceActions}>
          <Button
            maxFontSizeMultiplier={CHROME_FONT_SCALE}
            mode="outlined"
            textColor={p.tealText}
            style={{ borderColor: p.inputOutline }}
            contentStyle={styles.textButtonContent}
            accessibilityLabel={`Retry ${name} now`}
            testID={`retry-${device.id}`}
            onPress={() => void gateway.startDevice(device.id)}
          >
            Retry now
          </Button>
          <Button
            maxFontSizeMultiplier={CHROME_FONT_SCALE}
            textColor={p.tealText}
            contentStyle={styles.textButtonContent}
            accessibilityLabel={`Edit ${name}`}
            testID={`edit-${device.id}`}
            onPress={() => showDeviceConfig(host, { device })}
          >
            Edit device
          </Button>
        </View>
      )}
    </View>
  );
}

/**
 * The three log tabs in their fixed area: everything, the first device's lines and the second
 * device's. The selected tab is this component's own and stays through every rebuild; swiping
 * the pages and tapping the tab bar both select.
 */
const NO_LINES: readonly LogEntry[] = [];

export function _LogTabs() {
  const stored = useGatewayState((g) => g.logs);
  // While clearing waits for its Undo window, the tabs show its effect.
  const logs = useHeldActions().isHeld('clearLogs') ? NO_LINES : stored;
  const devices = useGatewayState((g) => g.devices);
  const theme = useAppTheme();
  const screenSize = useWindowDimensions();
  const [selected, setSelected] = useState(0);
  const [width, setWidth] = useState(() => Math.max(1, screenSize.width - 2 * PAGE_PADDING));
  const pager = useRef<ScrollViewInstance>(null);
  // While a tap's scroll is under way its passing pages must not select themselves.
  const scrollingTo = useRef<{ page: number; timer: ReturnType<typeof setTimeout> } | null>(null);

  const previousTabs = useRef<readonly LogTab[]>([]);
  const tabs = useMemo(() => logTabs(devices, logs, previousTabs.current), [devices, logs]);
  previousTabs.current = tabs;
  const [all, first, second] = tabs.map((t) => t.title);
  // The bar is rebuilt only when a title changes, not at every new line.
  const titles = useMemo(() => [all!, first!, second!], [all, first, second]);

  useEffect(() => {
    pager.current?.scrollTo({ x: selected * width, animated: false });
    // Only a new page width moves the pager on its own; selection scrolls in `select`.
  }, [width]);

  useEffect(() => () => clearTimeout(scrollingTo.current?.timer), []);

  const pageWidth = useRef(width);
  pageWidth.current = width;
  const select = useCallback((page: number) => {
    setSelected(page);
    clearTimeout(scrollingTo.current?.timer);
    scrollingTo.current = {
      page,
      timer: setTimeout(() => (scrollingTo.current = null), 600),
    };
    pager.current?.scrollTo({ x: page * pageWidth.current, animated: true });
  }, []);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const page = Math.round(event.nativeEvent.contentOffset.x / width);
    const pending = scrollingTo.current;
    if (pending) {
      if (page === pending.page) {
        clearTimeout(pending.timer);
        scrollingTo.current = null;
      }
      return;
    }
    if (page !== selected && page >= 0 && page < tabs.length) setSelected(page);
  };

  return (
    <View style={styles.tabs}>
      <_TabBar titles={titles} selected={selected} onSelect={select} />
      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={32}
        onLayout={(e) => {
          const measured = Math.round(e.nativeEvent.layout.width);
          if (measured > 0 && measured !== width) setWidth(measured);
        }}
        style={styles.pager}
        testID="log-pager"
      >
        {tabs.map((tab, i) => (
          // Pages beside the selected one stay out of the tab order: focus moving into one
          // would scroll the pager and select it.
          <VisibilityScope
            key={i}
            shown={i === selected}
            style={[styles.page, { width }]}
            testID={`log-page-${i}`}
          >
            {tab.entries === null ? (
              <_NoDeviceLogs />
            ) : (
              <_LogList entries={tab.entries} theme={theme} />
            )}
          </VisibilityScope>
        ))}
      </ScrollView>
    </View>
  );
}

/** The tab texts, the selected one in brand teal and underlined. */
const _TabBar = memo(function _TabBar(props: {
  titles: readonly string[];
  selected: number;
  onSelect: (page: number) => void;
}) {
  const theme = useAppTheme();
  const p = theme.app.palette;
  const { selected } = props;
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={[styles.tabBar, { borderBottomColor: p.cardOutline }]}
      contentContainerStyle={styles.tabBarContent}
      accessibilityRole="tablist"
    >
      {props.titles.map((title, i) => (
        <TouchableRipple
          key={i}
          onPress={() => props.onSelect(i)}
          accessibilityRole="tab"
          aria-selected={i === selected}
          testID={`log-tab-${i}`}
          style={styles.tab}
        >
          <View>
            <Text style={[styles.tabText, { color: i === selected ? p.tealText : p.faintText }]}>
              {title}
            </Text>
            <View
              style={[
                styles.tabUnderline,
                { backgroundColor: i === selected ? BRAND_TEAL : 'transparent' },
              ]}
            />
          </View>
        </TouchableRipple>
      ))}
    </ScrollView>
  );
});

/**
 * The lines of one tab, newest first, built as they scroll into view. A new line rebuilds only
 * the lists it joins: the others keep their array.
 */
export const _LogList = memo(
  function _LogList(props: { entries: readonly LogEntry[]; theme: AppTheme }) {
    const { theme } = props;
    const faint = theme.app.palette.faintText;
    return (
      <LogListView
        owner="dashboard"
        entries={props.entries}
        renderEntry={(entry) => <_LogRow entry={entry} theme={theme} />}
        separator={_RowLine}
        empty={
          <View style={styles.centred}>
            <Text style={[styles.faintText, { color: faint }]}>No activity logs yet</Text>
          </View>
        }
        contentContainerStyle={styles.listContent}
        testID="log-list"
      />
    );
  },
  (a, b) => a.entries === b.entries && a.theme === b.theme,
);

const _LogRow = memo(function _LogRow(props: { entry: LogEntry; theme: AppTheme }) {
  const { entry, theme } = props;
  const p = theme.app.palette;
  return (
    <View style={styles.row} testID="log-row">
      <Text style={[styles.rowTime, { color: p.faintText }]}>
        {`[${formatDate(entry.timestampMillis, 'HH:mm:ss')}]`}
      </Text>
      <Text
        style={[
          styles.rowMessage,
          {
            // The text tone at full strength: at 80 % the accents' tones fall below 4.5:1.
            color: logTypeTextColour(entry.type, p),
            fontWeight: entry.type === LogType.info ? 'normal' : '500',
          },
        ]}
      >
        {entry.message}
      </Text>
    </View>
  );
});

function _RowLine() {
  const theme = useAppTheme();
  return <View style={[styles.rowLine, { backgroundColor: theme.app.palette.cardOutline }]} />;
}

/** A device tab without a device. */
export function _NoDeviceLogs() {
  const theme = useAppTheme();
  return (
    <View style={styles.centred}>
      <Text style={[styles.faintText, { color: theme.app.palette.faintText }]}>
        Waiting for device config
      </Text>
    </View>
  );
}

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
  deviceCard: { borderRadius: 16, borderWidth: 1, padding: 14, gap: 10 },
  deviceMain: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  deviceActions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  detailText: { fontSize: 13, lineHeight: 18 },
  deviceTile: {
    width: 48,
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deviceText: { flex: 1, gap: 4 },
  deviceName: { fontSize: 16, fontWeight: '600' },
  stateRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  stateText: { fontSize: 13 },
  toggle: { borderRadius: 12, width: 48, height: 48, margin: 0 },
  iconButton: { width: 48, height: 48, margin: 0 },
  textButtonContent: { minHeight: 48 },
  logArea: { height: LOG_AREA_HEIGHT, borderRadius: 16, borderWidth: 1, overflow: 'hidden' },
  tabs: { flex: 1 },
  tabBar: { flexGrow: 0, borderBottomWidth: 1 },
  tabBarContent: { paddingHorizontal: 4 },
  tab: { paddingHorizontal: 14, paddingTop: 14, minHeight: 48 },
  tabText: { fontSize: 14, fontWeight: '600', paddingBottom: 10 },
  tabUnderline: { height: 2, borderRadius: 1 },
  pager: { flex: 1 },
  page: { height: '100%' },
  listContent: { flexGrow: 1, paddingVertical: 4 },
  row: { flexDirection: 'row', gap: 8, paddingHorizontal: 14, paddingVertical: 8 },
  rowTime: { fontFamily: 'monospace', fontSize: 11, lineHeight: 18 },
  rowMessage: { flex: 1, fontSize: 13, lineHeight: 18 },
  rowLine: { height: StyleSheet.hairlineWidth, marginHorizontal: 14 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  faintText: { fontSize: 14 },
});
