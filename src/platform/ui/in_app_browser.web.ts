import type { UrlOpener } from '../ports/url_opener';

/** A new tab; the page gets no handle on the gateway's window. */
export const urlOpener: UrlOpener = {
  openInApp(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  },
};
