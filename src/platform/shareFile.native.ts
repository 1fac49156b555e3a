/** The phone's share sheet: the file is written to the app's cache and offered to other apps. */
import { File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import { FileShareError, SHARE_UNAVAILABLE_MESSAGE, type ShareFile } from './fileShare';

/**
 * Without a slash in the permitted characters, a name cannot lead out of the cache directory. The
 * length is 1 to 120 characters.
 */
const SAFE_NAME = /^[A-Za-z0-9_.-]{1,120}$/;

export const platformShareFile: ShareFile = async ({ name, text, mimeType }) => {
  // Both refusals come before the file is touched, so they leave nothing in the cache.
  if (!SAFE_NAME.test(name) || name.startsWith('.')) throw new FileShareError('The export file name is not one the phone can write. Nothing was exported.');
  if (!(await isAvailableAsync())) throw new FileShareError(SHARE_UNAVAILABLE_MESSAGE);
  let uri: string;
  try {
    const file = new File(Paths.cache, name);
    // Exporting again under the same name replaces the earlier file instead of failing on it.
    file.create({ overwrite: true });
    file.write(text);
    uri = file.uri;
  } catch {
    throw new FileShareError('The export file could not be written on this phone. Nothing was shared; free some storage and try again.');
  }
  // Kept apart from the writing step, so that a share sheet failure is not reported as a lack of
  // storage.
  try {
    await shareAsync(uri, { mimeType, dialogTitle: name });
  } catch {
    throw new FileShareError('The share sheet could not be opened. Nothing was shared; try again.');
  }
  return 'SHARED';
};
