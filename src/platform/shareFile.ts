/**
 * Hands a text file to the person holding the phone: the system share sheet on the phone
 * (shareFile.native.ts), a download in the browser build (shareFile.web.ts). This variant serves
 * plain Node, which has neither.
 */
import { FileShareError, SHARE_UNAVAILABLE_MESSAGE, type ShareFile } from './fileShare';

export const platformShareFile: ShareFile = async () => {
  throw new FileShareError(SHARE_UNAVAILABLE_MESSAGE);
};
