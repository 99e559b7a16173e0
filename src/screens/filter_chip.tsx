import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { withAlpha } from '../components/log_type_style';
import { BRAND_TEAL } from '../theme/app_theme';
import { useAppTheme } from '../theme/use_app_theme';

/**
 * One filter choice; a tap selects it, also when it already is. The pill keeps its slim look
 * inside a touch area 48 high; a pointer resting on it tints the pill, not the touch area,
 * whose larger rounded box would show as a halo around the pill.
 */
export function _FilterChip(props: { label: string; selected: boolean; onSelected: () => void }) {
  const theme = useAppTheme();
  const p = theme.app.palette;
  const { selected } = props;
  // Only a pointer hovers (the web); the native ripple takes no function as its child.
  const [hovered, setHovered] = useState(false);
  return (
    <TouchableRipple
      onPress={props.onSelected}
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
      borderless
      accessibilityRole="button"
      aria-selected={selected}
      accessibilityLabel={props.label}
      testID={`filter-${props.label}`}
      style={styles.chipTarget}
    >
      <View
        testID={`chip-pill-${props.label}`}
        style={[
          styles.chip,
          selected
            ? {
                backgroundColor: withAlpha(BRAND_TEAL, hovered ? 0.16 : 0.1),
                borderColor: BRAND_TEAL,
              }
            : {
                borderColor: p.cardOutline,
                ...(hovered ? { backgroundColor: withAlpha(theme.colors.onSurface, 0.06) } : {}),
              },
        ]}
      >
        <Text
          style={[
            styles.chipText,
            selected ? { color: p.tealText, fontWeight: 'bold' } : { color: p.faintText },
          ]}
        >
          {props.label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  // Transparent also under a pointer: the toolkit's hover tint would fill the whole target.
  chipTarget: {
    minHeight: 48,
    justifyContent: 'center',
    borderRadius: 20,
    backgroundColor: 'transparent',
  },
  chip: { borderWidth: 1, borderRadius: 20, paddingHorizontal: 14, paddingVertical: 7 },
  chipText: { fontSize: 12 },
});
