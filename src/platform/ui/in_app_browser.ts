import type { UrlOpener } from '../url_opener';

/** Keeps the addresses it was asked to open. */
export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  openInApp(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}

export const urlOpener: UrlOpener = new RecordingUrlOpener();
