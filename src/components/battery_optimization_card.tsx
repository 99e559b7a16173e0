import MaterialCommunityIcons from './app_icons';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BRAND_TEAL } from '../theme/app_theme';
import { useAppTheme } from '../theme/use_app_theme';
import { useAppServices } from '../state/app_services';
import { TextButton } from './text_button';

export const BATTERY_TITLE = 'Battery optimisation';
export const BATTERY_WHY =
  'While the phone is idle, Android delays background work; the gateway then misses messages.';
export const BATTERY_EXEMPT = 'Exempt: the gateway keeps running.';
export const BATTERY_OPTIMISED = 'Optimised: the gateway may be stopped in the background.';
export const UNUSED_APPS_WHY =
  'Android takes the permissions of apps nobody opens: switch off "Pause app activity if unused".';

/**
 * The battery-optimisation exemption: why it matters, whether the gateway has it, and the way to
 * ask for it. Shows nothing where the platform has no battery optimisation. The state is read
 * again whenever the app comes back to the front, which is where the system's dialog returns.
 */
export function BatteryOptimizationCard() {
  const { platform } = useAppServices();
  const battery = platform.batteryOptimization;
  const theme = useAppTheme();
  const p = theme.app.palette;
  const [exempt, setExempt] = useState<boolean | null>(null);

  const refresh = useCallback(() => {
    // A state that cannot be read is shown as none: the card stays away.
    battery.isExempt().then(setExempt, () => setExempt(null));
  }, [battery]);

  useEffect(() => {
    refresh();
    return platform.lifecycle.subscribe((state) => {
      if (state === 'resumed') refresh();
    });
  }, [platform.lifecycle, refresh]);

  if (exempt === null) return null;
  return (
    <View
      style={[styles.card, { backgroundColor: p.card, borderColor: p.cardOutline }]}
      testID="battery-optimization"
    >
      <View style={styles.row}>
        <MaterialCommunityIcons
          name={exempt ? 'battery-check' : 'battery-alert'}
          size={22}
          color={exempt ? BRAND_TEAL : p.disabled}
        />
        <Text style={[styles.title, { color: p.title }]}>{BATTERY_TITLE}</Text>
      </View>
      <Text style={[styles.line, { color: p.muted }]}>{BATTERY_WHY}</Text>
      <Text style={[styles.line, { color: exempt ? p.tealText : p.muted }]}>
        {exempt ? BATTERY_EXEMPT : BATTERY_OPTIMISED}
      </Text>
      {exempt ? null : (
        <TextButton
          icon="battery-plus"
          style={styles.button}
          onPress={() => {
            battery.requestExemption().then(refresh, () => undefined);
          }}
        >
          Allow background use
        </TextButton>
      )}
      {battery.openUnusedAppSettings ? (
        <>
          <Text style={[styles.line, { color: p.muted }]}>{UNUSED_APPS_WHY}</Text>
          <TextButton
            icon="shield-alert-outline"
            style={styles.button}
            onPress={() => {
              battery.openUnusedAppSettings?.().catch(() => undefined);
            }}
          >
            Keep permissions if unused
          </TextButton>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: 1, padding: 16, gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { fontSize: 16, fontWeight: '600' },
  line: { fontSize: 13 },
  button: { alignSelf: 'flex-start' },
});
