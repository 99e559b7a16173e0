import {
  Fragment,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  FlatList,
  ScrollView,
  View,
  type ListRenderItem,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { LogEntry } from '../models/log_entry';
import { plainLogLists, type LogListOwner } from '../platform/ui/debug_hooks';
import { SliverFlatList, SliverScrollView } from './premium_app_bar';
import { logKey } from './log_type_style';
import { RowHeightCache } from './row_height_cache';

export interface LogListViewProps {
  /** A new array whenever the lines change: the list compares it by reference. */
  entries: readonly LogEntry[];
  renderEntry: (entry: LogEntry) => ReactElement;
  /** Shown instead of the rows when there are none. */
  empty: ReactElement;
  separator?: ComponentType;
  /**
   * Makes the list the screen's whole scrolling page, with this above the rows; a
   * `PremiumSliverAppBar` in it collapses and pins as the page scrolls.
   */
  header?: ReactNode;
  /** Which screen shows the list; a benchmark may ask for one screen's lists drawn in full. */
  owner: LogListOwner;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A list of log lines whose rows are built only as they scroll into view. Rows are keyed by
 * entry, so a new line at the top builds one row and leaves the others alone. Each row's height
 * is kept as it is measured, so the list knows the place of every row, built or not.
 */
export function LogListView(props: LogListViewProps) {
  const [plain] = useState(() => plainLogLists(props.owner));
  return plain ? <PlainList {...props} /> : <LazyList {...props} />;
}

const keyOf = (entry: LogEntry) => logKey(entry);

/** What a row counts for before any has been measured; the first measured rows replace it. */
const FIRST_ESTIMATE = 80;

function LazyList(props: LogListViewProps) {
  const [cache] = useState(() => new RowHeightCache<LogEntry>(keyOf, FIRST_ESTIMATE));
  // Heights measured within one frame lead to one new layout, not one per row.
  const [layoutVersion, setLayoutVersion] = useState(0);
  const pending = useRef<number | null>(null);
  const relayout = useCallback(() => {
    if (pending.current !== null) return;
    pending.current = requestAnimationFrame(() => {
      pending.current = null;
      setLayoutVersion(cache.version);
    });
  }, [cache]);
  useEffect(
    () => () => {
      if (pending.current !== null) cancelAnimationFrame(pending.current);
    },
    [],
  );
  const seen = useRef<readonly LogEntry[] | null>(null);
  if (seen.current !== props.entries) {
    seen.current = props.entries;
    cache.rowsChanged(props.entries);
  }

  const { renderEntry, separator: Separator } = props;
  // The separator goes above every row but the first, inside the measured cell, so a row's
  // height is all the space it takes.
  const renderItem: ListRenderItem<LogEntry> = ({ item, index }) => (
    <View
      onLayout={(e) => {
        if (cache.measured(item, e.nativeEvent.layout.height)) relayout();
      }}
    >
      {index > 0 && Separator ? <Separator /> : null}
      {renderEntry(item)}
    </View>
  );
  const getItemLayout = useCallback(
    (rows: ArrayLike<LogEntry> | null | undefined, index: number) =>
      cache.layout(rows as readonly LogEntry[] | null | undefined, index),
    [cache],
  );
  const common = {
    data: props.entries,
    extraData: layoutVersion,
    renderItem,
    keyExtractor: keyOf,
    getItemLayout,
    ListEmptyComponent: props.empty,
    style: props.style,
    contentContainerStyle: props.contentContainerStyle,
    testID: props.testID,
    nestedScrollEnabled: true,
    // A window of five screens keeps a new line at the top within one frame (the benchmark
    // measures it). With every row's place known, the far end is reached in one jump. The rows
    // in view are built at once even past the batch; a batch of ten, about a screen of the
    // activity log, keeps the frame after a jump to what it shows, and the rest of the window
    // follows in later batches. A batch of thirty made that frame build three screens first.
    initialNumToRender: 10,
    maxToRenderPerBatch: 10,
    windowSize: 5,
  };
  if (props.header === undefined) return <FlatList {...common} />;
  const header = (
    <View
      onLayout={(e) => {
        if (cache.setLeading(e.nativeEvent.layout.height)) relayout();
      }}
    >
      {props.header}
    </View>
  );
  return <SliverFlatList {...common} header={header} bounces alwaysBounceVertical />;
}

// Every row at once: the comparison against which the benchmark weighs the lazy list.
function PlainList(props: LogListViewProps) {
  const Separator = props.separator;
  const rows =
    props.entries.length === 0
      ? props.empty
      : props.entries.map((entry, i) => (
          <Fragment key={keyOf(entry)}>
            {i > 0 && Separator ? <Separator /> : null}
            {props.renderEntry(entry)}
          </Fragment>
        ));
  const scrolling = {
    style: props.style,
    contentContainerStyle: props.contentContainerStyle,
    testID: props.testID,
    nestedScrollEnabled: true,
  };
  if (props.header === undefined) return <ScrollView {...scrolling}>{rows}</ScrollView>;
  return (
    <SliverScrollView {...scrolling} bounces alwaysBounceVertical>
      {props.header}
      {rows}
    </SliverScrollView>
  );
}
