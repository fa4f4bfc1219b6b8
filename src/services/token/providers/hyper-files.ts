// HyperPKI file access over the secure channel: secured SELECT with the size taken from the
// file control parameters, and READ BINARY in chunks of at most 247 bytes below offset 4000 hex.

import { toHex } from '../crypto/bytes';
import { swHex, type HyperLog, type HyperSecureChannel } from './hyper-secure-channel';

const READ_CHUNK = 247;
/** No read starts at or beyond this offset. */
const READ_LIMIT = 0x4000;

/**
 * The file size in an FCP: tag 80 inside a 62/6F template (or the whole bytes without one),
 * else the first "80 02 hi lo" anywhere; -1 when there is none.
 */
export function _fcpFileSize(fcp: Uint8Array): number {
  if (fcp.length < 2) return -1;
  let start = 0;
  let end = fcp.length;
  const b0 = fcp[0];
  if (b0 === 0x62 || b0 === 0x6f) {
    const l = fcp[1] ?? 0;
    let length = -1;
    if (l < 0x80) [start, length] = [2, l];
    else if (l === 0x81 && fcp.length >= 3) [start, length] = [3, fcp[2] ?? 0];
    else if (l === 0x82 && fcp.length >= 4) [start, length] = [4, ((fcp[2] ?? 0) << 8) | (fcp[3] ?? 0)];
    else start = 2;
    if (length >= 0) end = Math.min(fcp.length, start + length);
  }
  for (let p = start; p + 2 <= end; ) {
    const tag = fcp[p] ?? 0;
    const len = fcp[p + 1] ?? 0;
    if (p + 2 + len > fcp.length) break;
    if (tag === 0x80 && len > 0) {
      let size = 0;
      for (let i = 0; i < len; i++) size = size * 256 + (fcp[p + 2 + i] ?? 0);
      return size;
    }
    p += 2 + len;
  }
  for (let p = 0; p + 4 <= fcp.length; p++) {
    if (fcp[p] === 0x80 && fcp[p + 1] === 0x02) return ((fcp[p + 2] ?? 0) << 8) | (fcp[p + 3] ?? 0);
  }
  return -1;
}

export class HyperFiles {
  constructor(
    private readonly channel: HyperSecureChannel,
    private readonly log: HyperLog,
  ) {}

  /** The file's size (0 when the token gives none), or -1 when it cannot be selected. */
  async _selectObject(fileId: number): Promise<number> {
    const r = await this.channel._smSend('SELECT', Uint8Array.of(0x0c, 0xa4, 0x00, 0x00), Uint8Array.of(fileId >> 8, fileId & 0xff), 0);
    if (!r || r.length < 2 || r[r.length - 2] !== 0x90) return -1;
    const fcp = r.subarray(0, r.length - 2);
    this.log(`FCP ${toHex(fcp)}`);
    const size = _fcpFileSize(fcp);
    this.log(`select 0x${fileId.toString(16)} size=${size}`);
    return Math.max(0, size);
  }

  /** The selected file's bytes (at most `size` when one is given), or null when nothing was read. */
  async _readObject(size: number): Promise<Uint8Array | null> {
    const parts: Uint8Array[] = [];
    let offset = 0;
    for (;;) {
      const want = size > 0 ? Math.min(READ_CHUNK, size - offset) : READ_CHUNK;
      if (want <= 0 || offset >= READ_LIMIT) break;
      const header = Uint8Array.of(0x0c, 0xb0, (offset >> 8) & 0xff, offset & 0xff);
      let r = await this.channel._smSend('READ', header, null, want);
      if (!r || r.length < 2) {
        this.log(`read failure @ ${offset}`);
        break;
      }
      let asked = want;
      if (r[r.length - 2] === 0x6c && r[r.length - 1] !== 0) {
        asked = r[r.length - 1] ?? 0;
        r = (await this.channel._smSend('READ', header, null, asked)) ?? r;
      }
      const sw1 = r[r.length - 2];
      if (sw1 === 0x6b || (sw1 === 0x62 && r[r.length - 1] === 0x82)) break;
      if (sw1 !== 0x90) {
        if (offset === 0) this.log(`read SW!=9000 @ ${offset} sw=${swHex(r)}`);
        break;
      }
      const data = r.subarray(0, r.length - 2);
      if (data.length === 0) break;
      parts.push(data);
      offset += data.length;
      if (data.length < asked) break;
    }
    if (parts.length === 0) return null;
    const all = new Uint8Array(offset);
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    return size > 0 && all.length > size ? all.slice(0, size) : all;
  }
}
