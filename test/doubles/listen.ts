// The doubles of the outside services listen on the loopback unless told otherwise.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Starts `server` on `host:port` (127.0.0.1, a free port by default); answers its port and base address. */
export async function listenDouble(server: Server, o: { host?: string; port?: number } = {}): Promise<{ port: number; base: string }> {
  const host = o.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return { port, base: `http://${host.includes(':') ? `[${host}]` : host}:${port}` };
}
