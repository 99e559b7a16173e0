/**
 * The headless phone's preference store as it lies on disk, read the way its next start reads
 * it (the main file, then the journal replayed over it), without touching either file: for
 * tests that look at what a run left behind.
 */
import { readFileSync } from 'node:fs';

import { journalFileOf } from '../../src/platform/node/file_preference_backend';
import {
  applyEntry,
  contentOf,
  emptyContent,
  mainFileText,
  readJournal,
} from '../../src/platform/node/preference_journal';

function textOrNull(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Each stored key with its tagged value ({s}, {i} or {b}), as the next start would see them. */
export function readStoredPreferences(file: string): Record<string, unknown> {
  const main = textOrNull(file);
  const content =
    main === null ? emptyContent() : contentOf(JSON.parse(main) as Record<string, unknown>);
  for (const entry of readJournal(textOrNull(journalFileOf(file)) ?? '').entries) {
    applyEntry(content, entry);
  }
  return JSON.parse(mainFileText(content)) as Record<string, unknown>;
}

/** Every byte the store keeps on disk, as text: to check that a secret is in none of it. */
export function storedPreferenceText(file: string): string {
  return [file, journalFileOf(file)].map((f) => textOrNull(f) ?? '').join('\n');
}
