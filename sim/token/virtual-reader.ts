// A virtual USB CCID reader holding a virtual card, named the way the Android half names real
// ones: "<product> [<vendor id>:<product id>]" in decimal.

import { readerName, type CcidReader, type SmartCard } from '../../src/platform/android/ccid-reader';

export interface VirtualReaderOptions {
  product: string;
  vendorId: number;
  productId: number;
  usbSerial?: string;
}

export function virtualReader(card: SmartCard, options: VirtualReaderOptions): CcidReader {
  return {
    name: readerName(options.product, options.vendorId, options.productId),
    usbSerial: options.usbSerial ?? '',
    card,
  };
}
