// A file handed to the browser as a download: the page has no Downloads folder of its own, so
// the user gets the file the way a browser gives files, through an object URL and a link with
// a download name.

import type { DeliverFile } from '../android/save-file-channel';

export const browserDownload: DeliverFile = (fileName, bytes, mimeType) => {
  const url = URL.createObjectURL(new Blob([Uint8Array.from(bytes)], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
};
