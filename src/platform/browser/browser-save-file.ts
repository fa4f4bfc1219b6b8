// The save-file channel where no Android half answers it (the product build in a browser): a
// file for Downloads goes to the browser as a download, by the same code the stand-in build
// uses, and the answer names it the way the phone's Downloads does ("Downloads/<name>"). The
// browser decides where its downloads go and whether to rename a file that exists already.

import { channelRegistry, PlatformException, type ChannelRegistry } from '../channels/method-channel';
import { parseSaveArgs, SAVE_FILE_CHANNEL, type DeliverFile } from '../android/save-file-channel';
import { browserDownload } from './browser-download';

/** Serves "saveToDownloads" with browser downloads, unless something answers the channel already. */
export function installBrowserSaveFile(registry: ChannelRegistry = channelRegistry, deliver: DeliverFile = browserDownload): void {
  if (registry.handlerFor(SAVE_FILE_CHANNEL)) return;
  registry.setMethodHandler(SAVE_FILE_CHANNEL, async (method, args) => {
    if (method !== 'saveToDownloads') throw new PlatformException('NOT_IMPLEMENTED', `Unknown method ${method}`);
    const a = parseSaveArgs(args);
    try {
      deliver(a.fileName, a.bytes, a.mimeType);
    } catch (e: unknown) {
      throw new PlatformException('SAVE_FAILED', `Could not save ${a.fileName}: ${e instanceof Error ? e.message : String(e)}`);
    }
    return `Downloads/${a.fileName}`;
  });
}
