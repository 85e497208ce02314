// Places the fake tunnel program where the remote-access module looks for the real one, and reads
// back what its runs did. Its behaviour lives in a JSON file beside it, so the program's bytes
// (and the hash recorded at its first start) stay the same from one case to the next.
import { chmodSync, copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const FAKE_TUNNEL_SCRIPT = join(import.meta.dirname, 'cloudflared.mjs');

export interface FakeTunnelMode {
  /** Delay before the address; null: never. */
  addressAfterMs?: number | null;
  twice?: boolean;
  split?: boolean;
  exitCode?: number;
  exitAfterMs?: number;
  exitAfterAddressMs?: number;
  ignoreTerm?: boolean;
  serviceError?: boolean;
  label?: string;
}

export interface FakeTunnelRun {
  pid: number;
  event: 'start' | 'origin' | 'origin-failed' | 'address' | 'sigterm-ignored';
  args?: string[];
  url?: string;
  status?: number;
}

/** `<dir>/cloudflared`, executable, with its mode file; gives the program's path. */
export function placeFakeTunnel(dir: string, mode: FakeTunnelMode = {}): string {
  mkdirSync(dir, { recursive: true });
  const exe = join(dir, 'cloudflared');
  copyFileSync(FAKE_TUNNEL_SCRIPT, exe);
  chmodSync(exe, 0o755);
  setFakeTunnelMode(dir, mode);
  return exe;
}

export function setFakeTunnelMode(dir: string, mode: FakeTunnelMode): void {
  writeFileSync(join(dir, 'fake-tunnel.json'), JSON.stringify(mode));
}

/** Every line the runs in `dir` wrote, oldest first. */
export function fakeTunnelRuns(dir: string): FakeTunnelRun[] {
  try {
    return readFileSync(join(dir, 'fake-tunnel.log'), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}
