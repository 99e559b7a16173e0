import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { UsageError } from '../command_line_args';
import { readDevicesFileText } from '../devices_file';

describe('the devices file on disk', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ovix-devices-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const write = (name: string, mode: number): string => {
    const file = path.join(dir, name);
    writeFileSync(file, '[{"deviceKey":"a","apiKey":"secret-key","simSlot":1}]');
    chmodSync(file, mode);
    return file;
  };

  it('reads a file only its owner may read', () => {
    expect(readDevicesFileText(write('own.json', 0o600))).toContain('"deviceKey":"a"');
  });

  it.each([
    ['group-readable', 0o640, /may be read by others \(mode 640\).*chmod 600/],
    ['world-readable', 0o604, /may be read by others \(mode 604\)/],
  ])('refuses a %s file without showing its keys', (name, mode, error) => {
    const read = () => readDevicesFileText(write(`${name}.json`, mode), '--devices');
    expect(read).toThrow(UsageError);
    expect(read).toThrow(error);
    expect(read).not.toThrow(/secret-key/);
  });

  it('names a file that is not there', () => {
    expect(() => readDevicesFileText(path.join(dir, 'none.json'))).toThrow(
      /cannot read the --devices file .*none\.json: ENOENT/,
    );
  });
});
