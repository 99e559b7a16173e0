import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type {
  BarcodeCapture,
  BarcodeScanner,
  BarcodeScannerFactory,
} from '../ports/barcode_scanner';

/**
 * expo-camera's back camera with its barcode scanner on every format it reads. The camera
 * permission is asked for when the preview opens; without it the preview says so and the
 * user leaves with "CANCEL".
 */
export const barcodeScannerFactory: BarcodeScannerFactory = {
  create(): BarcodeScanner {
    const detections = new Set<(capture: BarcodeCapture) => void>();
    const errors = new Set<(error: unknown) => void>();
    let stopped = false;

    function Preview(props: { style?: StyleProp<ViewStyle> }) {
      const [permission, requestPermission] = useCameraPermissions();
      useEffect(() => {
        if (permission && !permission.granted && permission.canAskAgain) {
          requestPermission().catch((error: unknown) => errors.forEach((l) => l(error)));
        }
      }, [permission, requestPermission]);
      if (!permission?.granted) {
        return (
          <View style={[props.style, styles.blocked]}>
            <Text style={styles.blockedText}>
              {permission ? 'Camera permission is needed to scan.' : ''}
            </Text>
          </View>
        );
      }
      return (
        <CameraView
          style={props.style}
          facing="back"
          active={!stopped}
          onBarcodeScanned={(result) => {
            if (stopped) return;
            const capture = { barcodes: [{ rawValue: result.data }] };
            detections.forEach((l) => l(capture));
          }}
          onMountError={(error) => errors.forEach((l) => l(error))}
        />
      );
    }

    return {
      Preview,
      onDetect(listener) {
        detections.add(listener);
        return () => detections.delete(listener);
      },
      onError(listener) {
        errors.add(listener);
        return () => errors.delete(listener);
      },
      stop() {
        stopped = true;
        detections.clear();
        return Promise.resolve();
      },
    };
  },
};

const styles = StyleSheet.create({
  blocked: { alignItems: 'center', justifyContent: 'center', padding: 16 },
  blockedText: { color: '#FFFFFF', textAlign: 'center' },
});
