import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** One detected code; `rawValue` is absent when the code carries no text the scanner could read. */
export interface Barcode {
  rawValue?: string | null;
}

/** One detection: the codes seen in one frame, first the one the scanner found first. */
export interface BarcodeCapture {
  barcodes: Barcode[];
}

/**
 * One scan's camera. Created for a single scan with the scanner's defaults (back camera, every
 * format it reads), shown through its `Preview`, and stopped once the scan is over.
 */
export interface BarcodeScanner {
  /** The live camera image; it fills its box completely (cropped, never letterboxed). */
  readonly Preview: ComponentType<{ style?: StyleProp<ViewStyle> }>;
  /** Every detection, while the preview is shown. Returns its own unsubscribe. */
  onDetect(listener: (capture: BarcodeCapture) => void): () => void;
  /** Detection and camera errors; the scan ignores them, the preview may show them. */
  onError(listener: (error: unknown) => void): () => void;
  /** Shuts the camera down; resolves once it has stopped. */
  stop(): Promise<void>;
}

export interface BarcodeScannerFactory {
  create(): BarcodeScanner;
}
