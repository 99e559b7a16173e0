import { Fragment, useState, type ComponentType, type ReactElement, type ReactNode } from 'react';
import {
  FlatList,
  ScrollView,
  type ListRenderItem,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { LogEntry } from '../models/log_entry';
import { plainLogLists, type LogListOwner } from '../platform/ui/debug_hooks';
import { SliverFlatList, SliverScrollView } from './premium_app_bar';
import { logKey } from './log_type_style';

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
 * entry, so a new line at the top builds one row and leaves the others alone.
 */
export function LogListView(props: LogListViewProps) {
  const [plain] = useState(() => plainLogLists(props.owner));
  return plain ? <PlainList {...props} /> : <LazyList {...props} />;
}

const keyOf = (entry: LogEntry) => logKey(entry);

function LazyList(props: LogListViewProps) {
  const renderItem: ListRenderItem<LogEntry> = ({ item }) => props.renderEntry(item);
  const common = {
    data: props.entries,
    renderItem,
    keyExtractor: keyOf,
    ItemSeparatorComponent: props.separator,
    ListEmptyComponent: props.empty,
    style: props.style,
    contentContainerStyle: props.contentContainerStyle,
    testID: props.testID,
    nestedScrollEnabled: true,
    // A window of five screens keeps a new line at the top within one frame (the benchmark
    // measures it); the price is a slower run to the far end, which is built as it is reached.
    initialNumToRender: 10,
    maxToRenderPerBatch: 30,
    windowSize: 5,
  };
  if (props.header === undefined) return <FlatList {...common} />;
  return <SliverFlatList {...common} header={props.header} bounces alwaysBounceVertical />;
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
