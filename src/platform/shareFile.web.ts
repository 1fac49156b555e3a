/** The browser build: the file is offered as a download. */
import { FileShareError, type ShareFile } from './fileShare';

export const platformShareFile: ShareFile = async ({ name, text, mimeType }) => {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
    throw new FileShareError('This browser cannot download a file. Nothing was exported.');
  }
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken the data by the next turn; the address is let go then.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
  return 'DOWNLOADED';
};
