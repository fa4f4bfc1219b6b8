// The TypeScript Android half of the token layer, as one object: the USB CCID reader channel,
// the USB attach/detach events, the Precision token's native library, the foreground-service
// channel and the save-file channel. Tests and the stand-in entry create one, install it into
// the channel registry and plug virtual readers or a Precision device into it.

import { channelRegistry, type ChannelRegistry } from '../channels/method-channel';
import type { Folders } from '../files/dir';
import type { CcidReader } from './ccid-reader';
import { PrecisionTokenStandIn, type PrecisionDevice } from './precision-token-channel';
import { SaveFileChannelStandIn } from './save-file-channel';
import { ServiceChannelStandIn } from './service-channel';
import { UsbCcidStandIn } from './usb-ccid-channel';
import { UsbEventsStandIn } from './usb-events';

export interface AndroidHalfOptions {
  apduTimeoutMs?: number;
  precisionTimeoutMs?: number;
  /** Where the save-file channel's Downloads copies go (the installed ports' folders unless set). */
  folders?: () => Folders;
}

export class AndroidTokenHalf {
  readonly events: UsbEventsStandIn;
  readonly ccid: UsbCcidStandIn;
  readonly precision: PrecisionTokenStandIn;
  readonly service = new ServiceChannelStandIn();
  readonly saveFile: SaveFileChannelStandIn;

  constructor(
    readonly registry: ChannelRegistry = channelRegistry,
    options: AndroidHalfOptions = {},
  ) {
    this.events = new UsbEventsStandIn(registry);
    this.ccid = new UsbCcidStandIn(this.events, options.apduTimeoutMs);
    this.precision = new PrecisionTokenStandIn(options.precisionTimeoutMs);
    this.saveFile = new SaveFileChannelStandIn(options.folders);
  }

  install(): this {
    this.ccid.install(this.registry);
    this.precision.install(this.registry);
    this.service.install(this.registry);
    this.saveFile.install(this.registry);
    return this;
  }

  plugReader(reader: CcidReader): Promise<void> {
    return this.ccid.attach(reader);
  }

  unplugReader(reader?: CcidReader): Promise<void> {
    return this.ccid.detach(reader);
  }

  /** A Precision token appears as USB device too: the app hears the attach event. */
  async plugPrecision(device: PrecisionDevice): Promise<void> {
    this.precision.plug(device);
    await this.events.send('onTokenAttached');
  }

  async unplugPrecision(): Promise<void> {
    this.precision.unplug();
    await this.events.send('onTokenDetached');
  }
}
