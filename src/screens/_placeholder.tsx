import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  EXPANDED_HEIGHT,
  PremiumSliverAppBar,
  SliverScrollView,
} from '../components/premium_app_bar';
import { useAppTheme } from '../theme/use_app_theme';

/** A tab whose screen is not built yet: its header and a short note. */
export function PlaceholderScreen(props: {
  /**
   * Title and actions go to the app bar, while the note and children share the padded body.
   */
  title: string;
  note: string;
  actions?: ReactNode[];
  children?: ReactNode;
  testID: string;
}) {
  // Colours and text style come from the current theme, so the tab follows a theme change.
  const theme = useAppTheme();
  const p = theme.app.palette;
  return (
    <SliverScrollView
      style={{ backgroundColor: p.screenBackground }}
      alwaysBounceVertical
      testID={props.testID}
    >
      <PremiumSliverAppBar
        title={props.title}
        actions={props.actions}
        expandedHeight={EXPANDED_HEIGHT}
        pinned
      />
      <View style={styles.body}>
        <Text style={theme.app.text.bodyMedium}>{props.note}</Text>
        {props.children}
      </View>
    </SliverScrollView>
  );
}

const styles = StyleSheet.create({
  body: { padding: 24, gap: 12 },
});
