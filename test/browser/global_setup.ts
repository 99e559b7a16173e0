import { buildWebExport } from './harness';

export default function globalSetup(): void {
  buildWebExport();
}
