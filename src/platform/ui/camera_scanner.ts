import type { BarcodeScannerFactory } from '../ports/barcode_scanner';
import { ScriptedScannerFactory } from './recording_ports';

export const barcodeScannerFactory: BarcodeScannerFactory = new ScriptedScannerFactory();
