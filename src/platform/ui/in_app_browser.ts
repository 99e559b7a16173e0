import type { UrlOpener } from '../url_opener';
import { RecordingUrlOpener } from './recording_ports';

export const urlOpener: UrlOpener = new RecordingUrlOpener();
