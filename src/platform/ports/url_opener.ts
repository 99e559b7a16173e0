/** Opens a web page inside the app (in-app web view, scripts and page storage enabled). */
export interface UrlOpener {
  /** The outcome is not examined; a failure is the opener's to swallow or reject. */
  openInApp(url: string): Promise<void>;
}
