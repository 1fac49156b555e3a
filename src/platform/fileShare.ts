/** What the file-sharing adapters (shareFile.*) have in common: the file, the port and the failure. */
export interface SharedFile {
  /** A file name of letters, digits, "-", "_" and "." only. */
  readonly name: string;
  readonly text: string;
  readonly mimeType: string;
}

export type ShareFile = (file: SharedFile) => Promise<'SHARED' | 'DOWNLOADED'>;

export class FileShareError extends Error {
  override name = 'FileShareError';
}

export const SHARE_UNAVAILABLE_MESSAGE = 'This phone cannot share a file. Nothing was exported.';
