// The APDU driver families the facade can connect. Each family's driver registers here; a
// family without an entry is skipped in the connect order.

import type { TokenDriverFamilies } from '../token-driver';

export const usbDriverFamilies: TokenDriverFamilies = {};
