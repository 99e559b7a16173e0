import MaterialCommunityIcons from './app_icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Keyboard,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
  type PanResponderGestureState,
} from 'react-native';
import {
  Button,
  Dialog,
  HelperText,
  IconButton,
  Menu,
  Portal,
  Snackbar,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';

import { DeviceConfig } from '../models/device_config';
import type { BarcodeScanner } from '../platform/ports/barcode_scanner';
import { Accents, BRAND_TEAL } from '../theme/app_theme';
import { useAppTheme } from '../theme/use_app_theme';
import { useAppServices, useGateway } from '../state/app_services';
import type { SheetHost } from './sheet_host';
import { useSnackbar } from './snackbar_host';
import {
  fieldProblems,
  parseScannedText,
  scanRefusal,
  slotChoices,
  type FieldProblems,
} from './device_config_rules';
import { TextButton } from './text_button';

/** How long a validation message stays, in ms. */
export const MESSAGE_DURATION_MS = 4000;
/** How many devices the engine keeps: one per SIM slot. */
const MAX_DEVICES = 2;
/** How far the sheet must be dragged down to be dismissed, in units. */
const DISMISS_DRAG = 80;

/** The fields' leading icons only illustrate: no tab stop, nothing for a reader to name. */
const DECORATIVE = { focusable: false, 'aria-hidden': true, accessible: false } as const;

export interface DeviceConfigModalProps {
  /** The record being edited; without it a device is added. */
  device?: DeviceConfig;
  /** The initial slot in add mode, worked out by `show`. */
  preselectedSlot?: number;
  onClose: () => void;
}

/**
 * The one place where a device is created or changed: a sheet rising from the bottom with a
 * label, the two keys (typed or read from a QR code) and the SIM slot. It hands the result to
 * the engine and never starts, stops or restarts a connection.
 */
export function DeviceConfigModal(props: DeviceConfigModalProps) {
  const { device, onClose } = props;
  const { platform } = useAppServices();
  const gateway = useGateway();
  const snackbar = useSnackbar();
  const theme = useAppTheme();
  const p = theme.app.palette;

  const [label, setLabel] = useState(device?.label ?? '');
  const [deviceKey, setDeviceKey] = useState(device?.deviceKey ?? '');
  const [apiKey, setApiKey] = useState(device?.apiKey ?? '');
  const [slot, setSlot] = useState(device?.simSlot ?? props.preselectedSlot ?? 1);
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);
  const [problems, setProblems] = useState<FieldProblems>({});
  const [chooserOpen, setChooserOpen] = useState(false);
  const [scan, setScan] = useState<{
    scanner: BarcodeScanner;
    close: (text: string | null) => void;
  } | null>(null);
  const [keyboardHeight, setKeyboardHeight] = useState(0);
  const [chooserWidth, setChooserWidth] = useState(0);
  const [sheetHeight, setSheetHeight] = useState(0);
  const open = useRef(true);
  const drag = useRef(new Animated.Value(0)).current;
  // Dragging the sheet down by its grip or title row follows the finger; far enough dismisses
  // it. The grip takes the gesture at once, the title row only once it moves, so that its scan
  // button still gets taps.
  const dragResponders = useMemo(() => {
    const handlers = {
      onPanResponderMove: (_: unknown, g: PanResponderGestureState) =>
        drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_: unknown, g: PanResponderGestureState) => {
        if (g.dy > DISMISS_DRAG) onClose();
        else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
      },
      onPanResponderTerminate: () => drag.setValue(0),
    };
    const downwards = (_: unknown, g: PanResponderGestureState) =>
      g.dy > 4 && Math.abs(g.dy) > Math.abs(g.dx);
    return {
      grip: PanResponder.create({
        ...handlers,
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: downwards,
      }),
      title: PanResponder.create({ ...handlers, onMoveShouldSetPanResponder: downwards }),
    };
  }, [drag, onClose]);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) =>
      setKeyboardHeight(e.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardHeight(0));
    return () => {
      open.current = false;
      shown.remove();
      hidden.remove();
    };
  }, []);

  const editing = device !== undefined;
  const subscriptions = gateway.simSubscriptions;

  const show = (text: string) => setMessage((m) => ({ text, serial: (m?.serial ?? 0) + 1 }));

  const submit = () => {
    // The engine keeps at most two devices and would drop a third without a word.
    if (!device && gateway.devices.length >= MAX_DEVICES) {
      show('Both SIM slots are in use');
      return;
    }
    const trimmedLabel = label.trim();
    const trimmedKey = deviceKey.trim();
    const trimmedApi = apiKey.trim();
    const found = fieldProblems(
      trimmedLabel,
      trimmedKey,
      trimmedApi,
      gateway.devices.filter((d) => d.id !== device?.id),
    );
    setProblems(found);
    if (Object.keys(found).length > 0) return;
    if (device) {
      // From the record as it stands now: the engine may have replaced it (its enabled flag)
      // while the dialog was open. A running device's link reads the new record by its id.
      const current = gateway.deviceById(device.id) ?? device;
      gateway.updateDevice(
        current.with({
          label: trimmedLabel,
          deviceKey: trimmedKey,
          apiKey: trimmedApi,
          simSlot: slot,
        }),
      );
      snackbar.show({ text: `Device '${trimmedLabel}' updated` });
    } else {
      gateway.addDevice(
        new DeviceConfig(String(Date.now()), trimmedKey, trimmedApi, slot, trimmedLabel, false),
      );
      snackbar.show({ text: `Device '${trimmedLabel}' added` });
    }
    onClose();
  };

  const _scanQR = async () => {
    const scanner = platform.scanner.create();
    const text = await new Promise<string | null>((resolve) => {
      let settled = false;
      setScan({
        scanner,
        close: (value) => {
          if (settled) return;
          settled = true;
          resolve(value);
        },
      });
    });
    setScan(null);
    await scanner.stop();
    if (text === null || !open.current) return;
    const refusal = scanRefusal(text);
    if (refusal !== null) {
      show(refusal);
      return;
    }
    const keys = parseScannedText(text);
    if (!keys) return;
    setDeviceKey(keys.deviceKey);
    setApiKey(keys.apiKey);
    setProblems((found) => ({ label: found.label }));
  };

  const fieldProps = {
    mode: 'outlined' as const,
    dense: false,
    autoCapitalize: 'none' as const,
    autoCorrect: false,
    keyboardType: 'default' as const,
    outlineColor: p.inputEnabledOutline,
    activeOutlineColor: BRAND_TEAL,
    outlineStyle: styles.fieldOutline,
    style: [styles.field, { backgroundColor: p.inputFill }],
    textColor: p.title,
    theme: { colors: { onSurfaceVariant: p.muted, primary: BRAND_TEAL } },
  };

  const slotArea = (() => {
    if (!editing && subscriptions.length > 1 && gateway.devices.length === 1) {
      return (
        <View
          style={[styles.slotNote, { backgroundColor: p.surfaceContainerHighest }]}
          testID="slot-note"
        >
          <MaterialCommunityIcons name="sim" size={20} color={BRAND_TEAL} />
          <Text style={{ color: p.title }}>{`Auto-assigned: SIM Slot ${slot}`}</Text>
        </View>
      );
    }
    if (subscriptions.length > 1) {
      return (
        <Menu
          visible={chooserOpen}
          onDismiss={() => setChooserOpen(false)}
          anchorPosition="bottom"
          contentStyle={{ backgroundColor: p.card, minWidth: chooserWidth }}
          anchor={
            <TouchableRipple
              onPress={() => setChooserOpen(true)}
              style={[
                styles.chooser,
                { backgroundColor: p.inputFill, borderColor: p.inputOutline },
              ]}
              accessibilityRole="button"
              accessibilityLabel="SIM Slot"
              testID="slot-chooser"
              onLayout={(e) => setChooserWidth(e.nativeEvent.layout.width)}
            >
              <View style={styles.chooserRow}>
                <MaterialCommunityIcons name="sim" size={20} color={p.muted} />
                <Text style={[styles.chooserText, { color: p.title }]}>{`SIM Slot ${slot}`}</Text>
                <MaterialCommunityIcons name="menu-down" size={22} color={p.muted} />
              </View>
            </TouchableRipple>
          }
        >
          {slotChoices(subscriptions.length, gateway.devices, device?.id).map((choice) => (
            <Menu.Item
              key={choice.slot}
              title={choice.title}
              disabled={choice.used}
              testID={`slot-item-${choice.slot}`}
              onPress={() => {
                setSlot(choice.slot);
                setChooserOpen(false);
              }}
            />
          ))}
        </Menu>
      );
    }
    return null;
  })();

  return (
    <Modal
      transparent
      animationType="slide"
      visible
      // Back, or Escape in a browser, closes what is on top: the scanner, the slot chooser's
      // menu, and only then the sheet.
      onRequestClose={() => {
        if (scan) scan.close(null);
        else if (chooserOpen) setChooserOpen(false);
        else onClose();
      }}
    >
      <Portal.Host>
        <View style={styles.overlay}>
          <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="Dismiss" />
          <Animated.View
            style={[
              styles.sheet,
              {
                backgroundColor: p.screenBackground,
                paddingBottom: 24 + keyboardHeight,
                transform: [{ translateY: drag }],
              },
            ]}
            testID="device-config-sheet"
            // Not aria-modal: the validation message beside the sheet must stay readable.
            role="dialog"
            aria-label={editing ? 'Edit Device' : 'Add Device'}
            onLayout={(e) => setSheetHeight(e.nativeEvent.layout.height)}
          >
            <View {...dragResponders.grip.panHandlers} style={styles.grip} testID="sheet-grip">
              <View style={[styles.gripBar, { backgroundColor: p.inputOutline }]} />
            </View>
            <View style={styles.titleRow} {...dragResponders.title.panHandlers}>
              <Text style={[styles.title, { color: p.headline }]}>
                {editing ? 'Edit Device' : 'Add Device'}
              </Text>
              <IconButton
                icon="qrcode-scan"
                iconColor={p.tealText}
                style={styles.iconButton}
                accessibilityLabel="Scan QR Code"
                testID="scan-button"
                onPress={() => void _scanQR()}
              />
            </View>
            <TextInput
              {...fieldProps}
              label="Device Label (e.g. Work SIM)"
              accessibilityLabel="Device Label (e.g. Work SIM)"
              value={label}
              onChangeText={(text) => {
                setLabel(text);
                setProblems(({ label: _, ...rest }) => rest);
              }}
              error={problems.label !== undefined}
              aria-describedby={problems.label ? 'problem-label' : undefined}
              left={<TextInput.Icon icon="tag-outline" color={p.muted} {...DECORATIVE} />}
              testID="field-label"
            />
            <_FieldProblem id="problem-label" text={problems.label} />
            <TextInput
              {...fieldProps}
              label="Device Key"
              accessibilityLabel="Device Key"
              value={deviceKey}
              onChangeText={(text) => {
                setDeviceKey(text);
                setProblems(({ deviceKey: _, ...rest }) => rest);
              }}
              error={problems.deviceKey !== undefined}
              aria-describedby={problems.deviceKey ? 'problem-device-key' : undefined}
              left={<TextInput.Icon icon="key-variant" color={p.muted} {...DECORATIVE} />}
              testID="field-device-key"
            />
            <_FieldProblem id="problem-device-key" text={problems.deviceKey} />
            <TextInput
              {...fieldProps}
              label="API Key"
              accessibilityLabel="API Key"
              value={apiKey}
              onChangeText={(text) => {
                setApiKey(text);
                setProblems(({ apiKey: _, ...rest }) => rest);
              }}
              error={problems.apiKey !== undefined}
              aria-describedby={problems.apiKey ? 'problem-api-key' : undefined}
              secureTextEntry
              left={<TextInput.Icon icon="lock" color={p.muted} {...DECORATIVE} />}
              testID="field-api-key"
            />
            <_FieldProblem id="problem-api-key" text={problems.apiKey} />
            {slotArea}
            <Button
              mode="contained"
              onPress={submit}
              buttonColor={p.buttonFill}
              textColor={p.buttonText}
              style={styles.submit}
              contentStyle={styles.submitContent}
              labelStyle={theme.app.text.mainButton}
              testID="submit-device"
            >
              {editing ? 'UPDATE DEVICE' : 'ADD DEVICE'}
            </Button>
          </Animated.View>
          <Snackbar
            key={message?.serial}
            visible={message !== null}
            onDismiss={() => setMessage(null)}
            duration={MESSAGE_DURATION_MS}
            // Above the sheet, so the message never covers the fields or the button.
            wrapperStyle={{ bottom: sheetHeight }}
            style={{ backgroundColor: Accents.red }}
            testID="device-config-message"
          >
            <Text style={styles.messageText}>{message?.text ?? ''}</Text>
          </Snackbar>
        </View>
        {scan && <_ScannerView scanner={scan.scanner} onClose={scan.close} />}
      </Portal.Host>
    </Modal>
  );
}

/** What is wrong with the field above, in the theme's error colour; nothing when all is well. */
function _FieldProblem(props: { id: string; text: string | undefined }) {
  const theme = useAppTheme();
  if (props.text === undefined) return null;
  return (
    <HelperText
      type="error"
      visible
      nativeID={props.id}
      role="alert"
      style={[styles.problem, { color: theme.app.palette.redText }]}
      testID={props.id}
    >
      {props.text}
    </HelperText>
  );
}

/** The camera view of one scan; it closes with the first code that carries text, or with none. */
function _ScannerView(props: { scanner: BarcodeScanner; onClose: (text: string | null) => void }) {
  const { scanner, onClose } = props;
  const theme = useAppTheme();
  useEffect(
    () =>
      scanner.onDetect((capture) => {
        const text = capture.barcodes[0]?.rawValue;
        if (typeof text === 'string') onClose(text);
      }),
    [scanner, onClose],
  );
  useEffect(() => scanner.onError(() => undefined), [scanner]);
  const Preview = scanner.Preview;
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={() => onClose(null)}
        style={{ backgroundColor: theme.app.palette.card }}
        testID="scanner-view"
      >
        <View role="dialog" aria-modal aria-label="Scan QR Code">
          <Dialog.Title style={{ color: theme.app.palette.headline }}>Scan QR Code</Dialog.Title>
          <Dialog.Content style={styles.previewBox}>
            <View style={styles.preview}>
              <Preview style={StyleSheet.absoluteFill} />
            </View>
          </Dialog.Content>
          <Dialog.Actions>
            <TextButton onPress={() => onClose(null)}>CANCEL</TextButton>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

/**
 * Opens the sheet over the screen that `host` stands for and returns at once. In add mode with
 * more than one SIM listed, a phone whose devices all sit on one slot gets the other slot
 * preselected.
 */
DeviceConfigModal.show = function show(host: SheetHost, options: { device?: DeviceConfig } = {}) {
  const gateway = host.services.holders.gateway;
  let preselectedSlot: number | undefined;
  if (!options.device && gateway.simSubscriptions.length > 1) {
    const slots = new Set(gateway.devices.map((d) => d.simSlot));
    if (slots.size === 1) preselectedSlot = slots.has(1) ? 2 : 1;
  }
  host.present((close) => (
    <DeviceConfigModal device={options.device} preselectedSlot={preselectedSlot} onClose={close} />
  ));
};

const styles = StyleSheet.create({
  problem: { marginTop: -8, paddingHorizontal: 4, fontSize: 13 },
  overlay: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  sheet: {
    paddingHorizontal: 24,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    gap: 14,
  },
  // The grip fills the sheet's top margin, so the title still sits 24 below the edge.
  grip: { height: 24, alignItems: 'center', justifyContent: 'center', marginBottom: -14 },
  gripBar: { width: 36, height: 4, borderRadius: 2 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 22, fontWeight: 'bold' },
  iconButton: { width: 48, height: 48, margin: 0 },
  field: { fontSize: 16 },
  fieldOutline: { borderRadius: 12 },
  slotNote: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 14, borderRadius: 12 },
  chooser: { height: 56, borderRadius: 12, borderWidth: 1, justifyContent: 'center' },
  chooserRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 14 },
  chooserText: { flex: 1, fontSize: 16 },
  submit: { borderRadius: 12, marginTop: 6 },
  submitContent: { height: 56 },
  // Dark ink on the red accent (6.6:1); white on it reads at 3.2:1.
  messageText: { color: '#000000' },
  previewBox: { alignItems: 'center' },
  preview: {
    width: 280,
    height: 280,
    overflow: 'hidden',
    borderRadius: 12,
    backgroundColor: '#000000',
  },
});
