/** A file the app hands to the platform to share or save. */
export interface SharedFile {
  /** The file's name, with its extension. */
  name: string;
  mimeType: string;
  text: string;
}

/** Hands a file to the platform's share sheet (on Android) or saves it (in a browser). */
export interface FileSharer {
  /** The outcome (shared, dismissed) is not examined; a failure rejects. */
  share(file: SharedFile): Promise<void>;
}
