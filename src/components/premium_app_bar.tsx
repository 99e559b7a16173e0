import { createContext, useContext, useMemo, useRef, type ReactNode } from 'react';
import { CHROME_FONT_SCALE } from '../theme/app_theme';
import {
  Animated,
  Image,
  StyleSheet,
  View,
  type FlatListProps,
  type ScrollViewProps,
} from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme/use_app_theme';
import darkIconAsset from '../../assets/icon/icon_dark.png';
import lightIconAsset from '../../assets/icon/icon.png';

/** Height of the collapsed bar (the toolbar), in units. */
export const COLLAPSED_HEIGHT = 56;
/** Height of the fully expanded header that every screen passes, in units. */
export const EXPANDED_HEIGHT = 90;

export const lightIcon = lightIconAsset;
export const darkIcon = darkIconAsset;

/** The app icon for the current theme's brightness. */
export function useAppIcon(): number {
  return useAppTheme().app.isDark ? darkIcon : lightIcon;
}

const ScrollOffsetContext = createContext<Animated.Value | null>(null);

/**
 * The vertical scroll offset of a screen's scrolling content, for a header inside it. The
 * offset is tracked on the JavaScript side: the header is small and the web has no native
 * driver.
 */
export function useScrollOffset() {
  const offset = useRef(new Animated.Value(0)).current;
  const onScroll = useMemo(
    () =>
      Animated.event([{ nativeEvent: { contentOffset: { y: offset } } }], {
        useNativeDriver: false,
      }),
    [offset],
  );
  return { offset, onScroll, scrollEventThrottle: 16 } as const;
}

/** A vertically scrolling screen whose first child may be a `PremiumSliverAppBar`. */
export function SliverScrollView(props: ScrollViewProps & { children: ReactNode }) {
  const { offset, onScroll, scrollEventThrottle } = useScrollOffset();
  return (
    <ScrollOffsetContext.Provider value={offset}>
      <Animated.ScrollView
        {...props}
        onScroll={onScroll}
        scrollEventThrottle={scrollEventThrottle}
      />
    </ScrollOffsetContext.Provider>
  );
}

/**
 * A lazily built list under a `PremiumSliverAppBar`, which it takes as `header` and shows above
 * its rows.
 */
export function SliverFlatList<T>(props: FlatListProps<T> & { header: ReactNode }) {
  const { header, ...list } = props;
  const { offset, onScroll, scrollEventThrottle } = useScrollOffset();
  return (
    <ScrollOffsetContext.Provider value={offset}>
      <Animated.FlatList
        {...(list as object as Animated.AnimatedProps<FlatListProps<T>>)}
        ListHeaderComponent={<>{header}</>}
        ListHeaderComponentStyle={styles.listHeader}
        onScroll={onScroll}
        scrollEventThrottle={scrollEventThrottle}
      />
    </ScrollOffsetContext.Provider>
  );
}

export interface PremiumSliverAppBarProps {
  title: string;
  /** Controls at the right end of the bar, in order. */
  actions?: ReactNode[];
  /** Height of the fully expanded header in units; every screen passes 90. */
  expandedHeight?: number;
  /** Whether the collapsed bar stays visible while the content scrolls on. Default true. */
  pinned?: boolean;
}

/**
 * The header at the top of each tab screen: the app icon and the title, optional actions, a
 * tint that fades into the screen background, and a divider fading out towards both ends. It
 * sits first in the screen's scrolling content, scrolls away until only the collapsed bar is
 * left, and with `pinned` then stays there. Flat: no shadow, also with content under it.
 */
export function PremiumSliverAppBar(props: PremiumSliverAppBarProps) {
  const { title, actions = [], expandedHeight = EXPANDED_HEIGHT, pinned = true } = props;
  const theme = useAppTheme();
  const p = theme.app.palette;
  const offset = useContext(ScrollOffsetContext);
  const icon = useAppIcon();
  const collapseBy = Math.max(0, expandedHeight - COLLAPSED_HEIGHT);

  // Past the collapsing distance the header moves down exactly as far as the content moves up.
  const pinning =
    pinned && offset
      ? [
          {
            translateY: offset.interpolate({
              inputRange: [0, collapseBy, collapseBy + 1],
              outputRange: [0, 0, 1],
              extrapolateLeft: 'clamp',
              extrapolateRight: 'extend',
            }),
          },
        ]
      : [];

  return (
    <Animated.View
      testID="premium-app-bar"
      style={[
        styles.bar,
        { height: expandedHeight, backgroundColor: p.screenBackground, transform: pinning },
      ]}
    >
      <View
        pointerEvents="none"
        style={[
          StyleSheet.absoluteFill,
          {
            backgroundImage: `linear-gradient(to bottom, ${theme.app.isDark ? 'rgba(25, 204, 188, 0.07)' : 'rgba(25, 204, 188, 0.06)'}, ${p.screenBackground})`,
          },
        ]}
      />
      <View style={styles.toolbar}>
        <Image
          source={icon}
          style={styles.icon}
          accessibilityIgnoresInvertColors
          testID="app-bar-icon"
        />
        <Text
          role="heading"
          numberOfLines={1}
          maxFontSizeMultiplier={CHROME_FONT_SCALE}
          style={[styles.title, theme.app.text.headerTitle]}
        >
          {title}
        </Text>
        <View style={styles.actions}>
          {actions.map((action, i) => (
            <View key={i}>{action}</View>
          ))}
        </View>
      </View>
      <View
        pointerEvents="none"
        style={[
          styles.divider,
          {
            backgroundImage: `linear-gradient(to right, transparent, ${p.cardOutline}, transparent)`,
          },
        ]}
      />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  bar: { zIndex: 10, justifyContent: 'flex-end', overflow: 'hidden' },
  listHeader: { zIndex: 10 },
  toolbar: {
    height: COLLAPSED_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 20,
    paddingRight: 8,
    gap: 12,
  },
  icon: { width: 28, height: 28, borderRadius: 7 },
  title: { flex: 1 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  divider: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 1 },
});
