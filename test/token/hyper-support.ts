// Test setup for the HyperPKI driver: a virtual HyperPKI card in the Android half, and the driver
// built directly (to look at its channel) or through the facade with the real family registry.

import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { createHash } from 'node:crypto';
import { addDebugSink, setDebugConsoleEcho } from '../../src/platform/debug-print';
import { readHyperChannelSettings } from '../../src/services/token/providers/hyper-channel-settings';
import { HyperProvider } from '../../src/services/token/providers/hyper-provider';
import { usbDriverFamilies } from '../../src/services/token/providers';
import { HYPER_TEST_CHANNEL_ENV } from '../../sim/token/hyper-test-channel';
import { seededRandom } from '../../sim/token/random';
import { testPki } from '../../sim/token/test-pki';
import { hyperReader, VirtualHyperCard, type HyperScheme, type VirtualHyperCardOptions } from '../../sim/token/virtual-hyper-card';
import { TEST_PIN, tokenRig } from './rig';

export const SCHEMES: readonly HyperScheme[] = ['scp03', 'aes'];
export const testSettings = () => readHyperChannelSettings(HYPER_TEST_CHANNEL_ENV);

export async function hyperCard(scheme: HyperScheme, options: Partial<VirtualHyperCardOptions> = {}) {
  return VirtualHyperCard.create({ scheme, pin: TEST_PIN, random: seededRandom(`hyper-${scheme}`), maxTries: 5, ...options });
}

/**
 * The driver logs every APDU: a test file that does not check the console reads the lines
 * through a sink and keeps them off the console.
 */
export function quietConsole(): void {
  beforeAll(() => setDebugConsoleEcho(false));
  afterAll(() => setDebugConsoleEcho(true));
}

/** Registers the cleanup and gives a function that starts a log capture ending with the test. */
export function logCapture(): () => string[] {
  const stops: Array<() => void> = [];
  afterEach(() => {
    for (const stop of stops.splice(0)) stop();
  });
  return () => {
    const c = captureLog();
    stops.push(c.stop);
    return c.lines;
  };
}

/** A log capture; `stop` ends it. */
export function captureLog() {
  const lines: string[] = [];
  const stop = addDebugSink((l) => lines.push(l));
  return { lines, stop };
}

/** The driver on a plugged-in virtual card, not yet connected. */
export async function hyperDriver(scheme: HyperScheme, options: Partial<VirtualHyperCardOptions> = {}, card?: VirtualHyperCard) {
  const rig = tokenRig({ families: usbDriverFamilies });
  const c = card ?? (await hyperCard(scheme, options));
  const reader = hyperReader(c);
  await rig.half.plugReader(reader);
  const driver = new HyperProvider(rig.service, reader.name, testSettings());
  return { rig, card: c, driver, reader };
}

/** The driver connected; fails the test when it does not connect. */
export async function connectedDriver(scheme: HyperScheme, options: Partial<VirtualHyperCardOptions> = {}) {
  const d = await hyperDriver(scheme, options);
  if (!(await d.driver.connect())) throw new Error(`the ${scheme} card did not connect`);
  return d;
}

const DIGEST_INFO_SHA256 = Buffer.from('3031300d060960864801650304020105000420', 'hex');

export function sha256DigestInfo(message: Buffer): Buffer {
  return Buffer.concat([DIGEST_INFO_SHA256, createHashSha256(message)]);
}

function createHashSha256(m: Buffer): Buffer {
  return createHash('sha256').update(m).digest();
}

/** OpenSSL as the independent reference: AES-CMAC, AES-ECB, AES-CBC (no padding, IV given). */
export const openssl = {
  cmac(keyHex: string, data: Uint8Array): string {
    return execFileSync('openssl', ['mac', '-cipher', 'AES-128-CBC', '-macopt', `hexkey:${keyHex}`, 'CMAC'], { input: data })
      .toString()
      .trim()
      .toLowerCase();
  },
  ecb(keyHex: string, data: Uint8Array): string {
    return execFileSync('openssl', ['enc', '-aes-128-ecb', '-K', keyHex, '-nopad'], { input: data }).toString('hex');
  },
  cbc(keyHex: string, data: Uint8Array, ivHex = '00'.repeat(16)): string {
    return execFileSync('openssl', ['enc', '-aes-128-cbc', '-K', keyHex, '-iv', ivHex, '-nopad'], { input: data }).toString('hex');
  },
  tdesEcb(keyHex: string, data: Uint8Array): string {
    return execFileSync('openssl', ['enc', '-des-ede3', '-K', keyHex, '-nopad'], { input: data }).toString('hex');
  },
};

export { testPki, TEST_PIN };
