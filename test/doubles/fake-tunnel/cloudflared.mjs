#!/usr/bin/env node
// Stand-in for the quick-tunnel program: run as `cloudflared tunnel --url <origin> --no-autoupdate`.
// It first requests its origin (a wrong port ends it with code 1, as nothing answers), then prints a
// public address on its error stream the way the real program does. Its behaviour comes from
// `fake-tunnel.json` beside it, so the program file itself (and its recorded hash) never changes:
//   addressAfterMs  delay before the address; null: never (default 0)
//   twice           print the address a second time
//   split           print the address in two writes
//   exitCode        exit with this code instead of printing (after exitAfterMs, default 0)
//   exitAfterAddressMs  exit with exitCode this long after the address (a crash while running)
//   ignoreTerm      SIGTERM does nothing (only SIGKILL ends it)
//   serviceError    the quick-tunnel service cannot be reached: its error line, then exit code 1
//   label           the address label (default "fake-<pid>")
// Every run appends its arguments and steps, one JSON line each, to `fake-tunnel.log` beside it.
import { appendFileSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const here = dirname(process.argv[1]);
let cfg = {};
try {
  cfg = JSON.parse(readFileSync(join(here, 'fake-tunnel.json'), 'utf8'));
} catch { /* defaults */ }
const note = (event, extra = {}) =>
  appendFileSync(join(here, 'fake-tunnel.log'), JSON.stringify({ pid: process.pid, event, ...extra }) + '\n');

const args = process.argv.slice(2);
note('start', { args });
if (cfg.ignoreTerm) process.on('SIGTERM', () => note('sigterm-ignored'));
// Stays alive until killed or told to exit.
setInterval(() => {}, 1 << 30);

const origin = args[args.indexOf('--url') + 1];
process.stderr.write('2026-01-01T00:00:00Z INF Requesting new quick Tunnel on trycloudflare.com...\n');
try {
  const res = await fetch(origin, { signal: AbortSignal.timeout(5000) });
  await res.arrayBuffer();
  note('origin', { status: res.status });
} catch (e) {
  note('origin-failed', { error: String(e?.cause?.code ?? e) });
  process.stderr.write(`2026-01-01T00:00:00Z ERR unable to reach the origin service ${origin}\n`);
  process.exit(1);
}

if (cfg.serviceError) {
  process.stderr.write(
    '2026-01-01T00:00:00Z ERR Error unmarshaling QuickTunnel response: failed to request quick Tunnel: ' +
      'Post "https://api.trycloudflare.com/tunnel": dial tcp: lookup api.trycloudflare.com: no such host\n',
  );
  process.exit(1);
} else if (typeof cfg.exitCode === 'number' && cfg.exitAfterAddressMs === undefined) {
  setTimeout(() => process.exit(cfg.exitCode), cfg.exitAfterMs ?? 0);
} else if (cfg.addressAfterMs !== null) {
  const url = `https://${cfg.label ?? `fake-${process.pid}`}.trycloudflare.com`;
  const box = (u) => `2026-01-01T00:00:00Z INF |  ${u}  |\n`;
  setTimeout(() => {
    if (cfg.split) {
      const text = box(url);
      const cut = text.indexOf('.trycloud');
      process.stderr.write(text.slice(0, cut));
      setTimeout(() => process.stderr.write(text.slice(cut)), 50);
    } else {
      process.stdout.write('2026-01-01T00:00:00Z INF +----------------------------+\n' + box(url));
    }
    note('address', { url });
    if (cfg.twice) setTimeout(() => process.stderr.write(box(url)), 20);
    if (typeof cfg.exitAfterAddressMs === 'number') setTimeout(() => process.exit(cfg.exitCode ?? 0), cfg.exitAfterAddressMs);
  }, cfg.addressAfterMs ?? 0);
}
