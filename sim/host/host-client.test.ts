// The host's side of the order the service uses after a drop: "host_ready", then the results it
// holds, then the answers to the requests sent again. A scripted endpoint stands in for the
// service so that the order is exactly that one on every run.

import { constants, privateEncrypt } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { testPki } from '../token/test-pki';
import { hexToSign } from '../../test/support/test-phone';
import { HostClient } from './host-client';

const cert = testPki.ee2048;
const file = new TextEncoder().encode('%PDF-1.7 a contract to sign\n');
const closers: Array<() => void> = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

describe('a result that arrives before its acceptance', () => {
  it('waits for the acceptance naming its session and is verified against the file', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    closers.push(() => server.close());
    let connection = 0;
    const acks: string[] = [];
    server.on('connection', (socket: WebSocket) => {
      connection += 1;
      const mine = connection;
      socket.on('message', (raw) => {
        const f = JSON.parse(String(raw)) as Record<string, string>;
        if (f.type === 'host_connect') return socket.send(JSON.stringify({ type: 'host_ready', hostId: f.hostId }));
        if (f.type === 'result_ack') return void acks.push(f.sessionId!);
        if (f.type !== 'remote_sign_request') return;
        // The first connection is lost before the request is answered; the phone's signed
        // result is already held when the host comes back, and goes first.
        if (mine === 1) return socket.terminate();
        const signature = privateEncrypt({ key: cert.keyPem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(hexToSign(f.documentHash!), 'hex')).toString('hex');
        socket.send(JSON.stringify({ type: 'remote_sign_result', sessionId: 'rs_early', approved: true, signature }));
        socket.send(JSON.stringify({ type: 'request_accepted', ref: f.ref, sessionId: 'rs_early' }));
      });
    });
    const port = (server.address() as AddressInfo).port;
    const host = await HostClient.create({ serviceUrl: `http://127.0.0.1:${port}`, link: { hostId: 'ORDER-PC', credential: 'c' }, reconnectMs: 5 });
    closers.push(() => host.close());
    await host.connect();
    const id = await host.requestHashSignature({ cert: cert.certPem, file });
    expect(id).toBe('rs_early');
    expect(await host.waitForResult(id, 5_000)).toMatchObject({ approved: true, verified: true });
    expect(host.resultCounts.get(id)).toBe(1);
    while (acks.length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(acks).toEqual(['rs_early']);
  });
});
