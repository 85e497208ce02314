// The remote-access tunnel: the quick-tunnel program `cloudflared`, fetched on first use, run as a
// child of the main process on the embedded server's port, its public address read from its output.
// Its state is pushed to the window; a state file lets a later run stop a child left behind by a crash.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { chmodSync, createWriteStream, existsSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import { attachedShell } from '../handlers/registry.js';
import { userDataDir } from '../shell/paths.js';
import type { MainWindow } from '../shell/types.js';

export type TunnelStatus = 'idle' | 'downloading' | 'starting' | 'running' | 'error';

export interface TunnelState {
  status: TunnelStatus;
  url: string | null;
  error: string | null;
  installed: boolean;
}

export interface TunnelStateFile {
  pid?: number;
  url?: string;
  savedAt?: string;
}

export type TunnelPush =
  | { status: 'downloading'; progress: number }
  | { status: 'starting' }
  | { status: 'running'; url: string }
  | { status: 'idle' }
  | { status: 'error'; error: string };

export const CLOUDFLARED_EXE = process.platform === 'win32' ? 'cloudflared.exe' : 'cloudflared';
export const STATE_FILE = 'tunnel-state.json';
export const HASH_FILE = 'cloudflared.sha256';
export const START_TIMEOUT_MS = 30_000;
export const MAX_REDIRECTS = 5;
export const DOWNLOAD_PATH = '/cloudflare/cloudflared/releases/latest/download/';
export const DOWNLOAD_URLS: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'cloudflared-windows-amd64.exe',
  linux: 'cloudflared-linux-amd64',
  darwin: 'cloudflared-darwin-amd64.tgz',
};

/** Where the program comes from, the domain of its addresses, and how large a download may be. */
export const tunnelSettings = {
  site: 'https://github.com',
  quickTunnelDomain: 'trycloudflare.com',
  maxDownloadBytes: 150 * 1024 * 1024,
};

export const CHANGED_PROGRAM =
  'Le programme cloudflared a été modifié depuis son installation : il a été supprimé et sera téléchargé de nouveau.';
export const INSECURE_DOWNLOAD = 'Téléchargement refusé : adresse non sécurisée (HTTPS requis)';
export const DOWNLOAD_TOO_LARGE = 'Téléchargement refusé : fichier trop volumineux';

const state: { status: TunnelStatus; url: string | null; error: string | null } = { status: 'idle', url: null, error: null };
let child: ChildProcess | null = null;
let mainWindow: MainWindow | null = null;
/** Emits `closed` (pid) once a child's end has been handled: tests wait on it instead of sleeping. */
export const childEvents = new EventEmitter();
// Each opening holds a number; a stop moves it on, so an opening cut short by a stop leaves the state alone.
let opening = 0;
let openingBusy = false;
let download: AbortController | null = null;

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ------------------------------------------------------------------ files

/** `CLOUDFLARED_DIR`: the folder `cloudflared` of the per-user application data. */
export function cloudflaredDir(): string {
  return join(attachedShell()?.app.paths.userData ?? userDataDir(), 'cloudflared');
}
export const programPath = (): string => join(cloudflaredDir(), CLOUDFLARED_EXE);
const stateFilePath = (): string => join(cloudflaredDir(), STATE_FILE);
const hashFilePath = (): string => join(cloudflaredDir(), HASH_FILE);

export function readStateFile(): TunnelStateFile {
  try {
    const v = JSON.parse(readFileSync(stateFilePath(), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** Merges the given members into the stored object (an unreadable file counts as empty) and stamps it. */
export function saveState(members: Omit<TunnelStateFile, 'savedAt'>): void {
  try {
    mkdirSync(cloudflaredDir(), { recursive: true });
    writeFileSync(stateFilePath(), JSON.stringify({ ...readStateFile(), ...members, savedAt: new Date().toISOString() }));
  } catch (e) {
    console.error('[cloudflared] Fichier d’état :', messageOf(e));
  }
}

function deleteStateFile(): void {
  try {
    rmSync(stateFilePath(), { force: true });
  } catch (e) {
    console.error('[cloudflared] Fichier d’état :', messageOf(e));
  }
}

const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/**
 * The program's hash is kept beside it: a program placed by hand gets its hash at its first start;
 * one whose bytes no longer match is deleted and refused.
 */
function checkProgram(): void {
  const actual = sha256(readFileSync(programPath()));
  let recorded: string | null = null;
  try {
    recorded = readFileSync(hashFilePath(), 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') recorded = '';
  }
  if (recorded === null) {
    writeFileSync(hashFilePath(), actual + '\n');
    return;
  }
  if (recorded !== actual) {
    rmSync(programPath(), { force: true });
    rmSync(hashFilePath(), { force: true });
    throw new Error(CHANGED_PROGRAM);
  }
}

// ------------------------------------------------------------------ state and pushes

export function setMainWindow(win: MainWindow): void {
  mainWindow = win;
}

function push(p: TunnelPush): void {
  const win = mainWindow;
  if (!win) return;
  try {
    if (!win.isDestroyed()) win.send('tunnel:event', p);
  } catch { /* a failed push is ignored */ }
}

export function tunnelState(): TunnelState {
  return { status: state.status, url: state.url, error: state.error, installed: existsSync(programPath()) };
}

/** An opening's failure: kept as the error text and pushed once. */
export function setError(message: string): void {
  if (state.status === 'error' && state.error === message) return;
  state.status = 'error';
  state.error = message;
  push({ status: 'error', error: message });
}

/** Claims the one opening that may run, or null while one is under way. */
export function claimOpening(): number | null {
  if (openingBusy || state.status === 'starting' || state.status === 'downloading') return null;
  openingBusy = true;
  return ++opening;
}
export function openingCurrent(id: number): boolean {
  return id === opening;
}
export function releaseOpening(id: number): void {
  if (id === opening) openingBusy = false;
}

// ------------------------------------------------------------------ download

/** Plain HTTP only towards this machine (the tests' local server); everything else over HTTPS. */
function allowedSource(u: URL): boolean {
  if (u.protocol === 'https:') return true;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  return u.protocol === 'http:' && (host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host));
}

/** The one member named `name` of a gzip-compressed tar archive. */
export function unpackFromTarGz(archive: Buffer, name: string): Buffer {
  const tar = gunzipSync(archive);
  for (let at = 0; at + 512 <= tar.length; ) {
    const header = tar.subarray(at, at + 512);
    if (header.every((b) => b === 0)) break;
    const field = (from: number, len: number) => header.subarray(from, from + len).toString('latin1').replace(/\0.*$/s, '');
    const path = (field(345, 155) ? field(345, 155) + '/' : '') + field(0, 100);
    const size = parseInt(field(124, 12).trim() || '0', 8);
    const type = field(156, 1);
    const body = at + 512;
    if ((type === '0' || type === '') && path.replace(/^\.\//, '') === name) return Buffer.from(tar.subarray(body, body + size));
    at = body + Math.ceil(size / 512) * 512;
  }
  throw new Error(`Archive sans ${name}`);
}

/** Downloads the program for this system into `CLOUDFLARED_DIR`, pushing the progress. */
export async function downloadCloudflared(platform: NodeJS.Platform = process.platform): Promise<void> {
  const asset = DOWNLOAD_URLS[platform];
  if (!asset) throw new Error(`Plateforme ${platform} non supportée`);
  const dir = cloudflaredDir();
  mkdirSync(dir, { recursive: true });
  state.status = 'downloading';
  push({ status: 'downloading', progress: 0 });

  // A stop ends the download too.
  const abort = new AbortController();
  download = abort;
  try {
    await fetchProgram(asset, platform, abort.signal);
  } finally {
    if (download === abort) download = null;
  }
}

async function fetchProgram(asset: string, platform: NodeJS.Platform, signal: AbortSignal): Promise<void> {
  let url = new URL(DOWNLOAD_PATH + asset, tunnelSettings.site);
  let res: Response;
  for (let hops = 0; ; hops++) {
    if (!allowedSource(url)) throw new Error(INSECURE_DOWNLOAD);
    res = await fetch(url, { headers: { 'User-Agent': 'Zentor/1.0' }, redirect: 'manual', signal });
    const location = res.headers.get('location');
    if (![301, 302, 307, 308].includes(res.status) || !location) break;
    await res.body?.cancel();
    if (hops >= MAX_REDIRECTS) throw new Error('Trop de redirections');
    url = new URL(location, url);
  }
  if (res.status !== 200) {
    await res.body?.cancel();
    throw new Error(`HTTP ${res.status}`);
  }
  const total = Number(res.headers.get('content-length')) || 0;
  if (total > tunnelSettings.maxDownloadBytes) {
    await res.body?.cancel();
    throw new Error(DOWNLOAD_TOO_LARGE);
  }

  const exe = programPath();
  const tmp = exe + '.tmp';
  const hash = createHash('sha256');
  const pieces: Buffer[] = [];
  const keep = platform === 'darwin';
  let received = 0;
  await new Promise<void>((resolve, reject) => {
    const out = createWriteStream(tmp);
    const body = res.body ? Readable.fromWeb(res.body as import('node:stream/web').ReadableStream) : Readable.from([]);
    const fail = (e: unknown) => {
      body.destroy();
      out.destroy();
      reject(e);
    };
    out.on('error', fail);
    body.on('error', fail);
    body.on('data', (piece: Buffer) => {
      received += piece.length;
      if (received > tunnelSettings.maxDownloadBytes) return fail(new Error(DOWNLOAD_TOO_LARGE));
      hash.update(piece);
      if (keep) pieces.push(piece);
      if (!out.write(piece)) {
        body.pause();
        out.once('drain', () => body.resume());
      }
      if (total > 0) push({ status: 'downloading', progress: Math.round((received / total) * 100) });
    });
    // Only once the file is closed: starting a program still open for writing fails (ETXTBSY).
    body.on('end', () => out.end());
    out.on('close', () => resolve());
  });

  let digest = hash.digest('hex');
  if (keep) {
    const program = unpackFromTarGz(Buffer.concat(pieces), 'cloudflared');
    writeFileSync(tmp, program);
    digest = sha256(program);
  }
  // The hash first: a crash before the move leaves no program, so the next opening downloads again.
  writeFileSync(hashFilePath(), digest + '\n');
  renameSync(tmp, exe);
  if (platform !== 'win32') {
    try {
      chmodSync(exe, 0o755);
    } catch { /* ignored */ }
  }
}

// ------------------------------------------------------------------ the child

/** Does process `pid` run our program? Its path must be one of its arguments (never a bare name). */
function runsOurProgram(pid: number): boolean {
  const exe = programPath();
  const paths = new Set([exe]);
  try {
    paths.add(realpathSync(exe));
  } catch { /* the program may be gone */ }
  if (process.platform === 'linux') {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return args.some((a) => paths.has(a));
  }
  if (process.platform === 'win32') {
    const out = execFileSync(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").ExecutablePath`],
      { encoding: 'utf8', windowsHide: true, timeout: 10_000 },
    ).trim().toLowerCase();
    return [...paths].some((p) => p.toLowerCase() === out);
  }
  const line = execFileSync('ps', ['-ww', '-o', 'args=', '-p', String(pid)], { encoding: 'utf8', timeout: 10_000 });
  return [...paths].some((p) => line.includes(p));
}

/** Stops a child left behind by an earlier run, named by the state file; never another program. */
export function killOrphanCloudflared(): void {
  const pid = readStateFile().pid;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0 || pid === process.pid) return;
  if (child && child.pid === pid) return;
  try {
    if (!runsOurProgram(pid)) return;
    if (process.platform === 'win32') {
      execFileSync('taskkill', ['/F', '/T', '/PID', String(pid), '/FI', `IMAGENAME eq ${CLOUDFLARED_EXE}`], { windowsHide: true, stdio: 'ignore', timeout: 10_000 });
    } else {
      process.kill(pid, 'SIGKILL');
    }
  } catch { /* no such process, no process table: leave it */ }
}

/**
 * The first public address in a piece of output. The service's own address (label "api"), which
 * the program names in its error lines when it cannot get a tunnel, is not one.
 */
export function findAddress(text: string): string | null {
  const domain = tunnelSettings.quickTunnelDomain.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  for (const m of text.matchAll(new RegExp(`https://([a-z0-9-]+)\\.${domain}`, 'gi'))) {
    if (m[1].toLowerCase() !== 'api') return m[0];
  }
  return null;
}

/** Starts the program towards the local server on `port` and resolves with its public address. */
export function startTunnel(port: number): Promise<string> {
  killOrphanCloudflared();
  checkProgram();
  state.status = 'starting';
  state.url = null;
  state.error = null;
  push({ status: 'starting' });

  const me = spawn(programPath(), ['tunnel', '--url', `http://localhost:${port}`, '--no-autoupdate'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  child = me;
  if (me.pid) saveState({ pid: me.pid });

  return new Promise<string>((resolve, reject) => {
    let found = false;
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      if (found) return;
      me.kill('SIGKILL');
      settle(() => reject(new Error('Timeout : URL non obtenue en 30 s')));
    }, START_TIMEOUT_MS);

    const tails = new Map<unknown, string>();
    const read = (stream: NodeJS.ReadableStream) => {
      stream.setEncoding('utf8');
      stream.on('data', (piece: string) => {
        console.log('[cloudflared]', piece.trimEnd());
        if (found || child !== me) return;
        // An address may straddle two pieces: the unfinished last line is searched again with the next.
        const text = (tails.get(stream) ?? '') + piece;
        const address = findAddress(text);
        tails.set(stream, text.slice(Math.max(text.lastIndexOf('\n') + 1, text.length - 512)));
        if (!address) return;
        found = true;
        state.status = 'running';
        state.url = address;
        saveState({ url: address });
        push({ status: 'running', url: address });
        settle(() => resolve(address));
      });
    };
    read(me.stdout!);
    read(me.stderr!);

    me.on('error', (e) => {
      if (child === me) {
        child = null;
        state.url = null;
        deleteStateFile();
        setError(messageOf(e));
      }
      settle(() => reject(e));
    });
    me.on('close', (code, signal) => {
      if (child === me) {
        child = null;
        state.url = null;
        state.status = 'idle';
        deleteStateFile();
        push({ status: 'idle' });
      } else if (child === null && state.status === 'idle') {
        // Closed by a stop that has already set the state: its exit is what the window hears.
        push({ status: 'idle' });
      }
      settle(() => reject(new Error(`cloudflared s'est arrêté (code ${code ?? signal})`)));
      childEvents.emit('closed', me.pid);
    });
  });
}

/** Closes the tunnel: kills the child, stops a left-behind one, forgets the address and the state file. */
export function stopTunnel(): void {
  const c = child;
  child = null;
  opening++;
  openingBusy = false;
  download?.abort();
  download = null;
  if (c) {
    try {
      c.kill('SIGKILL');
    } catch { /* already gone */ }
  }
  killOrphanCloudflared();
  state.url = null;
  state.status = 'idle';
  deleteStateFile();
}

/** The current child's pid, or null. */
export function childPid(): number | null {
  return child?.pid ?? null;
}
