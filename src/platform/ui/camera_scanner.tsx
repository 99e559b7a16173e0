import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { BarcodeCapture, BarcodeScanner, BarcodeScannerFactory } from '../barcode_scanner';

/** One scan whose detections a test or the headless phone hands in. */
export class ScriptedScanner implements BarcodeScanner {
  private readonly detections = new Set<(capture: BarcodeCapture) => void>();
  private readonly errors = new Set<(error: unknown) => void>();
  stopped = false;

  readonly Preview = (props: { style?: StyleProp<ViewStyle> }) => (
    <View style={props.style} testID="scripted-camera" />
  );

  onDetect(listener: (capture: BarcodeCapture) => void): () => void {
    this.detections.add(listener);
    return () => this.detections.delete(listener);
  }

  onError(listener: (error: unknown) => void): () => void {
    this.errors.add(listener);
    return () => this.errors.delete(listener);
  }

  /** Delivers one detection to whoever listens now. */
  detect(capture: BarcodeCapture): void {
    for (const listener of [...this.detections]) listener(capture);
  }

  fail(error: unknown): void {
    for (const listener of [...this.errors]) listener(error);
  }

  stop(): Promise<void> {
    this.stopped = true;
    this.detections.clear();
    return Promise.resolve();
  }
}

/** Keeps every scanner it made; the newest is the one a scan is using. */
export class ScriptedScannerFactory implements BarcodeScannerFactory {
  readonly made: ScriptedScanner[] = [];

  create(): ScriptedScanner {
    const scanner = new ScriptedScanner();
    this.made.push(scanner);
    return scanner;
  }

  get current(): ScriptedScanner | undefined {
    return this.made[this.made.length - 1];
  }
}

export const barcodeScannerFactory: BarcodeScannerFactory = new ScriptedScannerFactory();
