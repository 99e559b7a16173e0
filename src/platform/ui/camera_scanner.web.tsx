// Only its type: the decoder itself is fetched on demand, below.
import type jsQRDecoder from 'jsqr';
import { createElement, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type {
  BarcodeCapture,
  BarcodeScanner,
  BarcodeScannerFactory,
} from '../ports/barcode_scanner';

type Decoder = typeof jsQRDecoder;
let decoder: Promise<Decoder> | null = null;

/**
 * The QR decoder (some 130 KB of script) is fetched when a scanner first opens, not with the
 * app: most starts never scan. A failed fetch is not kept, so the next preview tries again.
 */
function loadDecoder(): Promise<Decoder> {
  decoder ??= import('jsqr').then((module) => module.default);
  decoder.catch(() => (decoder = null));
  return decoder;
}

/**
 * The browser's camera through getUserMedia, read frame by frame with a QR decoder. The browser
 * asks for the camera when the preview opens.
 */
export const barcodeScannerFactory: BarcodeScannerFactory = {
  create(): BarcodeScanner {
    const detections = new Set<(capture: BarcodeCapture) => void>();
    const errors = new Set<(error: unknown) => void>();
    let stream: MediaStream | null = null;
    let stopped = false;
    let frame: number | null = null;

    const shutDown = () => {
      stopped = true;
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      stream?.getTracks().forEach((t) => t.stop());
      stream = null;
    };

    function Preview(props: { style?: StyleProp<ViewStyle> }) {
      const video = useRef<HTMLVideoElement | null>(null);
      const [failure, setFailure] = useState<string | null>(null);

      useEffect(() => {
        const canvas = document.createElement('canvas');
        const context = canvas.getContext('2d', { willReadFrequently: true });
        let jsQR: Decoder | null = null;
        const scanFrame = () => {
          frame = null;
          const v = video.current;
          if (stopped || !v || !context) return;
          if (jsQR && v.readyState >= v.HAVE_CURRENT_DATA && v.videoWidth > 0) {
            canvas.width = v.videoWidth;
            canvas.height = v.videoHeight;
            context.drawImage(v, 0, 0);
            const image = context.getImageData(0, 0, canvas.width, canvas.height);
            const code = jsQR(image.data, image.width, image.height, {
              inversionAttempts: 'attemptBoth',
            });
            if (code) {
              const capture = { barcodes: [{ rawValue: code.data }] };
              detections.forEach((l) => l(capture));
            }
          }
          if (!stopped) frame = requestAnimationFrame(scanFrame);
        };
        // The camera and the decoder are asked for at once; frames are read once both are there.
        const decoding = loadDecoder();
        navigator.mediaDevices
          .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
          .then(async (s) => {
            if (stopped) {
              s.getTracks().forEach((t) => t.stop());
              return;
            }
            stream = s;
            const v = video.current;
            if (!v) return;
            v.srcObject = s;
            await v.play();
            jsQR = await decoding;
            if (stopped) return;
            frame = requestAnimationFrame(scanFrame);
          })
          .catch((error: unknown) => {
            setFailure('The camera cannot be used.');
            errors.forEach((l) => l(error));
          });
        return shutDown;
      }, []);

      return (
        <View style={props.style}>
          {createElement('video', {
            ref: video,
            muted: true,
            playsInline: true,
            'data-testid': 'scanner-video',
            style: { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
          })}
          {failure && (
            <View style={[StyleSheet.absoluteFill, styles.blocked]}>
              <Text style={styles.blockedText}>{failure}</Text>
            </View>
          )}
        </View>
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
        shutDown();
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
