// A plain HTTP host on a free loopback port that serves the bytes a test puts into its map, by
// request path, and answers 404 for anything else: the CA host of certificates made up in a test.
import { createServer } from 'node:http';

export interface FileHost {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  url: string;
  files: Map<string, Uint8Array>;
  close: () => Promise<void>;
}

export async function startFileHost(): Promise<FileHost> {
  const files = new Map<string, Uint8Array>();
  const server = createServer((req, res) => {
    const body = files.get(req.url ?? '');
    res.writeHead(body ? 200 : 404).end(body ? Buffer.from(body) : undefined);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  return {
    url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`,
    files,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
