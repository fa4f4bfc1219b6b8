// The APDU driver families the facade can connect. Each family's driver registers here; a
// family without an entry is skipped in the connect order.

import type { TokenDriverFamilies } from '../token-driver';
import { readHyperChannelSettings } from './hyper-channel-settings';
import { hyperDriverFamily } from './hyper-provider';

export const usbDriverFamilies: TokenDriverFamilies = {
  hyper: hyperDriverFamily(readHyperChannelSettings(import.meta.env as Readonly<Record<string, unknown>> | undefined)),
};
