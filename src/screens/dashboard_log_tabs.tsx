/**
 * The dashboard's log tabs: every line, then the first device's and the second device's, newest
 * first, in pages that swipe and a tab bar that selects them. A new line rebuilds only the lists
 * it joins, so a busy log leaves the rest of the dashboard alone.
 */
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
import { Text, TouchableRipple } from 'react-native-paper';

import { formatDate } from '../components/date_format';
import { useGatewayState } from '../state/gateway_state';
import { LogListView } from '../components/log_list_view';
import { logTypeTextColour } from '../components/log_type_style';
import { useHeldActions } from '../components/held_actions';
import { VisibilityScope } from '../components/visibility_scope';
import { LogType, type LogEntry } from '../models/log_entry';
import { BRAND_TEAL, type AppTheme } from '../theme/app_theme';
import { useAppTheme } from '../theme/use_app_theme';
import { logTabs, type LogTab } from './home_screen_model';

/** The dashboard's padding at each side; a page is the window's width less both until measured. */
export const PAGE_PADDING = 20;

const NO_LINES: readonly LogEntry[] = [];

/**
 * The three log tabs in their fixed area: everything, the first device's lines and the second
 * device's. The selected tab is this component's own and stays through every rebuild; swiping
 * the pages and tapping the tab bar both select.
 */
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
