/**
 * The dashboard's card for one device: its state as the engine reports it (running,
 * reconnecting, failed, without its SIM) and the button that starts or stops it. The card
 * decides nothing itself: it asks the gateway to start or stop and opens the device dialog to
 * edit.
 */
import MaterialCommunityIcons from '../components/app_icons';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { useGatewayHolder, useGatewayState } from '../state/gateway_state';
import { showDeviceConfig } from '../components/device_config_opener';
import { withAlpha } from '../components/log_type_style';
import { useSheetHost } from '../components/sheet_host';
import type { DeviceConfig } from '../models/device_config';
import { BRAND_TEAL, CHROME_FONT_SCALE } from '../theme/app_theme';
import { useAppTheme } from '../theme/use_app_theme';
import { dashboardStyles } from './dashboard_styles';
import { deviceState, missingSimLine, OFFLINE_RED, retryLine } from './home_screen_model';

const STOP_RED = '#B71C1C';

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
            <Text style={[dashboardStyles.detailText, { color: p.title }]} testID="device-problem">
              {problem}
            </Text>
          )}
          {retry !== undefined && (
            <Text style={[dashboardStyles.detailText, { color: p.muted }]} testID="device-retry">
              {retryLine(retry)}
            </Text>
          )}
          {noSim !== undefined && (
            <Text style={[dashboardStyles.detailText, { color: p.muted }]} testID="device-no-sim">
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
            contentStyle={styles.buttonContent}
            accessibilityLabel={`Retry ${name} now`}
            testID={`retry-${device.id}`}
            onPress={() => void gateway.startDevice(device.id)}
          >
            Retry now
          </Button>
          <Button
            maxFontSizeMultiplier={CHROME_FONT_SCALE}
            textColor={p.tealText}
            contentStyle={styles.buttonContent}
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

const styles = StyleSheet.create({
  buttonContent: { minHeight: 48 },
  deviceCard: { borderRadius: 16, borderWidth: 1, padding: 14, gap: 10 },
  deviceMain: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  deviceActions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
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
});
