import * as WebBrowser from 'expo-web-browser';

import type { UrlOpener } from '../ports/url_opener';

/** The system's in-app browser tab, which runs scripts and keeps page storage. */
export const urlOpener: UrlOpener = {
  async openInApp(url) {
    await WebBrowser.openBrowserAsync(url, { showTitle: true, enableBarCollapsing: true });
  },
};
