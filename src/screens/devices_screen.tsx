import MaterialCommunityIcons from '../components/app_icons';
import { CHROME_FONT_SCALE } from '../theme/app_theme';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, IconButton, Portal, Text } from 'react-native-paper';

import { showDeviceConfig } from '../components/device_config_opener';
import { canAddDevice, useGatewayState, whyNoNewDevice } from '../state/gateway_state';
import { useSnackbar } from '../components/snackbar_host';
import { MAX_DEVICES } from '../models/device_config';
import { withAlpha } from '../components/log_type_style';
import {
  EXPANDED_HEIGHT,
  PremiumSliverAppBar,
  SliverScrollView,
} from '../components/premium_app_bar';
import { RingChart } from '../components/ring_chart_on_demand';
import type { RingSection } from '../components/ring_geometry';
import { useSheetHost, type SheetHost } from '../components/sheet_host';
import type { DeviceConfig } from '../models/device_config';
import type { SimSubscription } from '../models/sms_records';
import { Accents, BRAND_TEAL } from '../theme/app_theme';
import { useAppTheme } from '../theme/use_app_theme';
import { TextButton } from '../components/text_button';

/** The ring's measures, in units. */
export const RING = { centreRadius: 60, ringWidth: 30, gap: 8, minArc: 8 } as const;

/**
 * The traffic shares, the configured devices with their edit and delete controls, and the SIM
 * cards the phone reports. The screen holds nothing of its own: all of it is the engine's.
 */
export function DevicesScreen() {
  const host = useSheetHost();
  const snackbar = useSnackbar();
  const theme = useAppTheme();
  const p = theme.app.palette;
  // Each section follows only what it shows; log lines change none of them.
  const header = useMemo(
    () => (
      <PremiumSliverAppBar
        title="Devices"
        expandedHeight={EXPANDED_HEIGHT}
        pinned
        actions={[
          <IconButton
            key="add"
            icon="plus-circle-outline"
            iconColor={p.header}
            style={styles.iconButton}
            accessibilityLabel="Add Device"
            testID="add-device"
            onPress={() => {
              // Enabled always; at two devices it says why no third can be added.
              const gateway = host.services.holders.gateway;
              if (gateway.devices.length >= MAX_DEVICES) {
                snackbar.show({ text: whyNoNewDevice(gateway)! });
              } else {
                showDeviceConfig(host);
              }
            }}
          />,
        ]}
      />
    ),
    [host, p.header, snackbar],
  );

  return (
    <SliverScrollView
      style={{ backgroundColor: p.screenBackground }}
      bounces
      alwaysBounceVertical
      testID="devices-screen"
    >
      {header}
      <View style={styles.body}>
        <View style={styles.section}>
          <Text style={[styles.heading, { color: p.headline }]}>Traffic Analytics</Text>
          <_TrafficCard />
          <_Legend />
        </View>
        <_ConfiguredDevices host={host} />
        <_HardwareSlots />
      </View>
    </SliverScrollView>
  );
}

function _ConfiguredDevices(props: { host: SheetHost }) {
  const { host } = props;
  const devices = useGatewayState((g) => g.devices);
  const addable = useGatewayState(canAddDevice);
  const why = useGatewayState(whyNoNewDevice);
  const theme = useAppTheme();
  const p = theme.app.palette;
  return (
    <View style={styles.section}>
      <View style={styles.headingRow}>
        <Text style={[styles.heading, { color: p.headline }]}>Configured Devices</Text>
        <TextButton
          icon="plus"
          disabled={!addable}
          onPress={() => showDeviceConfig(host)}
          testID="devices-add-device"
        >
          Add Device
        </TextButton>
      </View>
      {!addable && why !== undefined ? (
        <Text style={[styles.note, { color: p.muted }]} testID="devices-add-why">
          {why}
        </Text>
      ) : null}
      {devices.length === 0 ? (
        <Text style={[styles.note, { color: p.muted }]}>No devices added yet.</Text>
      ) : (
        devices.map((device) => <_DeviceDetailItem key={device.id} device={device} host={host} />)
      )}
    </View>
  );
}

function _HardwareSlots() {
  const devices = useGatewayState((g) => g.devices);
  const simSubscriptions = useGatewayState((g) => g.simSubscriptions);
  const theme = useAppTheme();
  const p = theme.app.palette;
  return (
    <View style={styles.section}>
      <Text style={[styles.heading, { color: p.headline }]}>Hardware Slots</Text>
      {simSubscriptions.length === 0 ? (
        <Text style={[styles.note, { color: p.muted }]}>No SIM cards detected.</Text>
      ) : (
        simSubscriptions.map((sim, i) => (
          <_SlotCard
            key={i}
            slot={i + 1}
            sim={sim}
            device={devices.find((d) => d.simSlot === i + 1)}
          />
        ))
      )}
    </View>
  );
}

function _TrafficCard() {
  const {
    totalSent: sent,
    totalReceived: received,
    failedMessages: failed,
  } = useGatewayState((g) => g.counters);
  const theme = useAppTheme();
  const p = theme.app.palette;
  const sections: RingSection[] = [
    { key: 'sent', value: sent, colour: BRAND_TEAL, label: String(sent) },
    { key: 'received', value: received, colour: Accents.blue, label: String(received) },
    { key: 'failed', value: failed, colour: Accents.red, label: String(failed) },
  ];
  const empty = sent === 0 && received === 0 && failed === 0;
  return (
    <View
      style={[styles.chartCard, { backgroundColor: p.card, borderColor: p.cardOutline }]}
      testID="traffic-card"
    >
      {empty ? (
        <Text style={{ color: p.faintText }}>No traffic data yet</Text>
      ) : (
        <RingChart
          {...RING}
          sections={sections}
          // Dark labels in both themes: white on the brand teal reads at 2.0:1.
          labelColour="rgba(0, 0, 0, 0.87)"
          labelFont={theme.fonts.bodyMedium.fontFamily}
          testID="traffic-ring"
        />
      )}
    </View>
  );
}

/**
 * The ring's legend with the numbers themselves, and each share: a small share's section is
 * drawn larger than it is, so the numbers are what to read.
 */
function _Legend() {
  const { totalSent, totalReceived, failedMessages } = useGatewayState((g) => g.counters);
  const total = totalSent + totalReceived + failedMessages;
  const share = (n: number) => (total === 0 ? '' : ` (${percent(n, total)})`);
  return (
    <View style={styles.legend} testID="ring-legend">
      <_ChartLegend label={`Sent ${totalSent}${share(totalSent)}`} colour={BRAND_TEAL} />
      <_ChartLegend
        label={`Received ${totalReceived}${share(totalReceived)}`}
        colour={Accents.blue}
      />
      <_ChartLegend
        label={`Failed ${failedMessages}${share(failedMessages)}`}
        colour={Accents.red}
      />
    </View>
  );
}

/** A share in whole percent, but never "0 %" for a share that is there. */
export function percent(part: number, total: number): string {
  if (part === 0) return '0%';
  const whole = Math.round((100 * part) / total);
  if (whole === 0) return '<1%';
  if (whole === 100 && part < total) return '>99%';
  return `${whole}%`;
}

/** One legend entry: a dot in the section's colour and its label. */
export function _ChartLegend(props: { label: string; colour: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.legendEntry}>
      <View style={[styles.legendDot, { backgroundColor: props.colour }]} />
      <Text style={[styles.legendText, { color: theme.app.palette.muted }]}>{props.label}</Text>
    </View>
  );
}

/**
 * One configured device: name with its SIM badge, the key under them in full (wrapping, never
 * cut), then edit and delete. Taps on the card itself do nothing.
 */
export function _DeviceDetailItem(props: { device: DeviceConfig; host: SheetHost }) {
  const { device, host } = props;
  const theme = useAppTheme();
  const p = theme.app.palette;
  const name = device.label === '' ? 'Unnamed Device' : device.label;
  // Only a failed device's reason: the rest of its connection state is the dashboard's.
  const problem = useGatewayState((g) =>
    g.isDeviceOn(device.id) ? undefined : g.deviceProblems.get(device.id),
  );
  return (
    <View
      style={[styles.card, { backgroundColor: p.card, borderColor: p.cardOutline }]}
      testID={`device-item-${device.id}`}
    >
      <View style={styles.grow}>
        <View style={styles.nameRow}>
          <Text style={[styles.itemName, { color: p.title }]} testID="item-name">
            {name}
          </Text>
          <View style={[styles.badge, { backgroundColor: withAlpha(BRAND_TEAL, 0.12) }]}>
            <Text style={[styles.badgeText, { color: p.tealText }]}>{`SIM ${device.simSlot}`}</Text>
          </View>
        </View>
        <Text style={[styles.itemKey, { color: p.muted }]} selectable testID="item-key">
          {`Device Key: ${device.deviceKey}`}
        </Text>
        {problem !== undefined && (
          <Text style={[styles.itemKey, { color: p.offlineText }]} testID="item-problem">
            {problem}
          </Text>
        )}
      </View>
      <IconButton
        icon="pencil"
        iconColor={p.muted}
        style={styles.iconButton}
        accessibilityLabel={`Edit ${name}`}
        onPress={() => showDeviceConfig(host, { device })}
      />
      <IconButton
        icon="trash-can-outline"
        iconColor={Accents.red}
        style={styles.iconButton}
        accessibilityLabel={`Delete ${name}`}
        onPress={() => _showDeleteConfirmation(host, device.id)}
      />
    </View>
  );
}

/**
 * Asks before a device is removed. "DELETE" hands the id to the engine, which stops the device
 * first if it runs; every other way out leaves the devices as they are.
 */
export function _showDeleteConfirmation(host: SheetHost, id: string): void {
  host.present((close) => (
    <_DeleteConfirmation
      onCancel={close}
      onDelete={() => {
        host.services.holders.gateway.deleteDevice(id);
        close();
      }}
    />
  ));
}

function _DeleteConfirmation(props: { onCancel: () => void; onDelete: () => void }) {
  const theme = useAppTheme();
  const p = theme.app.palette;
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={props.onCancel}
        style={{ backgroundColor: p.card }}
        testID="delete-confirmation"
      >
        <View role="dialog" aria-modal aria-label="Delete Device">
          <Dialog.Title style={[styles.bold, { color: p.headline }]}>Delete Device</Dialog.Title>
          <Dialog.Content>
            <Text style={{ color: p.muted }}>
              Are you sure you want to remove this device config? This will stop any active gateway
              for this SIM slot.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              maxFontSizeMultiplier={CHROME_FONT_SCALE}
              textColor={p.faintText}
              contentStyle={styles.textButtonContent}
              onPress={props.onCancel}
            >
              CANCEL
            </Button>
            <Button
              maxFontSizeMultiplier={CHROME_FONT_SCALE}
              textColor={p.redText}
              labelStyle={styles.bold}
              contentStyle={styles.textButtonContent}
              onPress={props.onDelete}
            >
              DELETE
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

/** One SIM card the phone reports, with the badge of the device configured for its slot. */
function _SlotCard(props: {
  slot: number;
  sim: SimSubscription;
  device: DeviceConfig | undefined;
}) {
  const { slot, sim, device } = props;
  const theme = useAppTheme();
  const p = theme.app.palette;
  return (
    <View
      style={[styles.card, { backgroundColor: p.card, borderColor: p.cardOutline }]}
      testID={`slot-card-${slot}`}
    >
      <MaterialCommunityIcons
        name="sim"
        size={28}
        color={device ? BRAND_TEAL : p.disabled}
        testID="slot-icon"
      />
      <View style={styles.grow}>
        <Text style={[styles.slotName, { color: p.title }]}>{`Slot ${slot}`}</Text>
        <Text style={[styles.itemKey, { color: p.muted }]} numberOfLines={2}>
          {sim.displayName ? sim.displayName : 'Unknown Operator'}
        </Text>
      </View>
      {device ? (
        // The badge gives way to the slot's name: at most half the row, its label cut short.
        <View
          style={[styles.badge, styles.slotBadge, { backgroundColor: withAlpha(BRAND_TEAL, 0.12) }]}
        >
          <Text
            style={[styles.badgeText, { color: p.tealText }]}
            numberOfLines={1}
            maxFontSizeMultiplier={CHROME_FONT_SCALE}
            testID={`slot-badge-${slot}`}
          >
            {device.label === '' ? 'CONNECTED' : device.label.toUpperCase()}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { padding: 24, gap: 32 },
  section: { gap: 12 },
  heading: { fontSize: 18, fontWeight: 'bold', letterSpacing: -0.3 },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  bold: { fontWeight: 'bold' },
  chartCard: {
    height: 250,
    padding: 24,
    borderRadius: 16,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  legend: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    columnGap: 16,
    rowGap: 4,
  },
  legendEntry: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  legendDot: { width: 10, height: 10, borderRadius: 5 },
  legendText: { fontSize: 12 },
  note: { fontSize: 14 },
  card: {
    borderRadius: 16,
    borderWidth: 1,
    paddingVertical: 10,
    paddingLeft: 16,
    paddingRight: 4,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 68,
  },
  grow: { flex: 1, minWidth: 0, gap: 2 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  itemName: { flexShrink: 1, fontSize: 16, fontWeight: 'bold' },
  itemKey: { fontSize: 13 },
  slotName: { fontSize: 16, fontWeight: '600' },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  slotBadge: { flexShrink: 1, maxWidth: '50%', marginRight: 8 },
  iconButton: { width: 48, height: 48, margin: 0 },
  textButtonContent: { minHeight: 48 },
  badgeText: { fontSize: 11, fontWeight: 'bold' },
});
