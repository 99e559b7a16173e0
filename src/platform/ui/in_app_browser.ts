import type { UrlOpener } from '../ports/url_opener';
import { RecordingUrlOpener } from './recording_ports';

export const urlOpener: UrlOpener = new RecordingUrlOpener();
