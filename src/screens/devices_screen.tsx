import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { useGateway } from '../components/app_services';
import { DeviceConfigModal } from '../components/device_config_modal';
import { useSheetHost } from '../components/sheet_host';
import { useAppTheme } from '../theme/use_app_theme';
import { PlaceholderScreen } from './_placeholder';

/**
 * The devices tab. Until the devices screen is built it lists the configured devices plainly;
 * its header's add button already opens the device dialog, and a tap on a device edits it.
 */
export function DevicesScreen() {
  const gateway = useGateway();
  const host = useSheetHost();
  const theme = useAppTheme();
  const p = theme.app.palette;
  return (
    <PlaceholderScreen
      title="Devices"
      note="The devices screen comes here."
      testID="devices-screen"
      actions={[
        <IconButton
          key="add"
          icon="plus-circle-outline"
          iconColor={p.header}
          accessibilityLabel="Add Device"
          testID="add-device"
          onPress={() => DeviceConfigModal.show(host)}
        />,
      ]}
    >
      {gateway.devices.map((device) => (
        <View key={device.id} style={styles.row} testID={`device-${device.id}`}>
          <Text style={theme.app.text.bodyLarge}>{device.label}</Text>
          <Text
            style={theme.app.text.bodyMedium}
          >{`${device.deviceKey} · SIM ${device.simSlot}`}</Text>
          <IconButton
            icon="pencil"
            iconColor={p.muted}
            accessibilityLabel={`Edit ${device.label}`}
            onPress={() => DeviceConfigModal.show(host, { device })}
          />
        </View>
      ))}
    </PlaceholderScreen>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
