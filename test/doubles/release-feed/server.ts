// A release feed on loopback, in the usual desktop-updater form: `<feed>/latest-linux.yml`
// (`latest.yml`, `latest-mac.yml`) describing the latest version, and the installer beside it.
// Its faults are those a station must survive: a tampered installer, a wrong size, a redirect to
// plain HTTP off the machine, a broken feed, and a slow download that shows progress.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { stringify } from 'yaml';
import { fakeInstallerScript } from './fake-installer.js';

export type FeedFault = 'tampered-hash' | 'wrong-size' | 'redirect-plain-http' | 'feed-error';

export interface FeedOptions {
  version?: string;
  releaseNotes?: unknown;
  /** The installer's bytes; the fake installer by default. */
  installer?: Buffer;
  fault?: FeedFault | null;
  /** The installer comes in two halves: the second once `release()` is called, or after `slowMs`. */
  slow?: boolean;
  slowMs?: number;
}

export interface ReleaseFeed {
  /** The feed's folder, as `ZT_UPDATE_URL` takes it. */
  url: string;
  /** Paths asked, in order. */
  requests: string[];
  set(o: FeedOptions): void;
  /** Lets a slow download finish. */
  release(): void;
  fileName(): string;
  close(): Promise<void>;
}

const FEEDS = ['latest-linux.yml', 'latest.yml', 'latest-mac.yml'];
export const OFF_LOOPBACK = 'http://zentor-updates.example';

export async function startReleaseFeed(initial: FeedOptions = {}, port = 0): Promise<ReleaseFeed> {
  let o: FeedOptions = initial;
  let gate: { promise: Promise<void>; open: () => void } = newGate();
  const requests: string[] = [];
  const version = () => o.version ?? '1.2.0';
  const installer = () => o.installer ?? Buffer.from(fakeInstallerScript());
  const fileName = () => `Zentor-${version()}.AppImage`;

  function feedText(): string {
    const bytes = installer();
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    const size = bytes.length + (o.fault === 'wrong-size' ? 10 : 0);
    return stringify({
      version: version(),
      files: [{ url: fileName(), sha512, size }],
      path: fileName(),
      sha512,
      releaseDate: '2026-12-01T09:00:00.000Z',
      releaseNotes: o.releaseNotes === undefined ? 'Corrections de la caisse.' : o.releaseNotes,
    });
  }

  async function sendInstaller(res: ServerResponse): Promise<void> {
    let bytes = installer();
    if (o.fault === 'tampered-hash') {
      bytes = Buffer.from(bytes);
      bytes[bytes.length - 2] ^= 0xff;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length) });
    if (!o.slow) return void res.end(bytes);
    const half = Math.floor(bytes.length / 2);
    res.write(bytes.subarray(0, half));
    const waitFor = o.slowMs ? new Promise<void>((r) => setTimeout(r, o.slowMs)) : gate.promise;
    await waitFor;
    res.end(bytes.subarray(half));
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    const name = path.replace(/^\/feed\//, '');
    if (req.method !== 'GET' || !path.startsWith('/feed/')) return void res.writeHead(404).end();
    if (FEEDS.includes(name)) {
      if (o.fault === 'feed-error') return void res.writeHead(500, { 'Content-Type': 'text/plain' }).end('panne');
      return void res.writeHead(200, { 'Content-Type': 'text/yaml' }).end(feedText());
    }
    if (name === fileName()) {
      if (o.fault === 'redirect-plain-http') return void res.writeHead(302, { Location: `${OFF_LOOPBACK}/${fileName()}` }).end();
      void sendInstaller(res).catch(() => res.destroy());
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  const at = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${at.port}/feed`,
    requests,
    set(next) {
      o = next;
      gate = newGate();
    },
    release: () => gate.open(),
    fileName,
    close: () =>
      new Promise<void>((r) => {
        gate.open();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

function newGate() {
  let open!: () => void;
  const promise = new Promise<void>((r) => { open = r; });
  return { promise, open };
}
