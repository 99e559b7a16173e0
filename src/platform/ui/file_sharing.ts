import type { FileSharer } from '../ports/file_sharer';
import { RecordingFileSharer } from './recording_ports';

export const fileSharer: FileSharer = new RecordingFileSharer();
