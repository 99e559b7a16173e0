/**
 * The headless phone's data folder: its sealed store, the store's key and the sent box. The
 * phone creates the folder for its owner alone (0700) and every file in it likewise (0600); a
 * folder it finds looser, made by hand or by an older version, it names once at start.
 */
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export const DATA_FOLDER_MODE = 0o700;
export const DATA_FILE_MODE = 0o600;

/** Creates the folder (and any missing parents) owner-only; an existing one is left as it is. */
export function createDataFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: DATA_FOLDER_MODE });
}

const octal = (mode: number): string => (mode & 0o777).toString(8);

/**
 * The warning for a data folder that others may enter or whose files others may read or write,
 * or null when the folder and everything in it are its owner's alone. Names what is looser and
 * how, never what a file holds.
 */
export function looseDataFolderWarning(dir: string): string | null {
  const loose: string[] = [];
  const folderMode = statSync(dir).mode;
  if ((folderMode & 0o077) !== 0) loose.push(`the folder (mode ${octal(folderMode)})`);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const mode = statSync(path.join(dir, entry.name)).mode;
    if ((mode & 0o077) !== 0) loose.push(`${entry.name} (mode ${octal(mode)})`);
  }
  if (loose.length === 0) return null;
  return (
    `the --data folder ${dir} is open to others: ${loose.join(', ')}; it holds the phone's ` +
    `store and its key: chmod 700 the folder and 600 what is in it`
  );
}
