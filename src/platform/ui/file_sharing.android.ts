import { Share } from 'react-native';

import type { FileSharer } from '../ports/file_sharer';

/**
 * The platform's share sheet with the file's text: mail, messengers and file managers take it
 * as it is, and no storage permission is needed.
 */
export const fileSharer: FileSharer = {
  async share(file) {
    await Share.share({ title: file.name, message: file.text }, { dialogTitle: file.name });
  },
};
