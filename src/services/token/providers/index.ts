// The APDU driver families the facade can connect. Each family's driver registers here; a
// family without an entry is skipped in the connect order.

import type { TokenDriverFamilies } from '../token-driver';
import { readHyperChannelSettings } from './hyper-channel-settings';
import { hyperDriverFamily } from './hyper-provider';
import { MtokenProvider } from './mtoken-provider';
import { wdDriverFamily } from './wd-provider';
import { readWdSettings } from './wd-settings';

const env = import.meta.env as Readonly<Record<string, unknown>> | undefined;

export const usbDriverFamilies: TokenDriverFamilies = {
  wd: wdDriverFamily(readWdSettings(env)),
  hyper: hyperDriverFamily(readHyperChannelSettings(env)),
  mtoken: {
    type: 'mtoken',
    create: (service, reader) => new MtokenProvider(service, reader),
    connectedLog: '[Nevira] mToken CryptoID connected (diagnostic/capture)',
    failureLog: null,
  },
};
