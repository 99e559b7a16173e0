import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from '../ports/app_lifecycle';
import type {
  BarcodeCapture,
  BarcodeScanner,
  BarcodeScannerFactory,
} from '../ports/barcode_scanner';
import type { GatewayPermission, PermissionRequester } from '../ports/permissions';
import type { UrlOpener } from '../ports/url_opener';
import type { FileSharer, SharedFile } from '../ports/file_sharer';

/*
 * The interface's ports in software: they record what they are asked and are driven by hand.
 * Tests and the headless phone use them; they live apart from the suffix-less adapters so that a
 * test running under a platform preset reaches them too.
 */

/** Keeps every request, for tests and the headless phone, and grants nothing. */
export class RecordingPermissionRequester implements PermissionRequester {
  readonly requests: GatewayPermission[][] = [];

  request(permissions: readonly GatewayPermission[]): Promise<void> {
    this.requests.push([...permissions]);
    return Promise.resolve();
  }
}

/** Keeps the addresses it was asked to open. */
export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  openInApp(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}

/** Keeps the files it was asked to share. */
export class RecordingFileSharer implements FileSharer {
  readonly shared: SharedFile[] = [];

  share(file: SharedFile): Promise<void> {
    this.shared.push(file);
    return Promise.resolve();
  }
}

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

/** A lifecycle driven by hand: tests and the headless phone say which state comes next. */
export class ManualAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  rootUnmounted(): void {
    this.emit('detached');
  }
}
