// Where the program lives and what it is: per-user application-data folder, app folder, version.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The application folder: the one holding package.json, whether run from build/ or from sources. */
export function appRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    dir = dirname(dir);
  }
  return process.cwd();
}

/** Per-user application data, distinct from `<home>/Zentor` where the store lives. */
export function userDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Zentor');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Zentor');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'Zentor');
}

export function readVersion(root: string = appRoot()): string {
  const v = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
  if (typeof v !== 'string' || !v) throw new Error('version illisible');
  return v;
}

/** An installed layout carries a marker file beside package.json; a development checkout does not. */
export function isInstalled(root: string = appRoot()): boolean {
  return existsSync(join(root, '.zentor-installed'));
}

/** The packaged resources of an installed build; in development, the app folder itself. */
export function resourcesDir(root: string = appRoot(), installed: boolean = isInstalled(root)): string {
  return installed ? resolve(root, 'resources') : root;
}

// Run by a small detached process: waits until the given process has gone (its window, browser
// profile and port freed), then starts the program with the same arguments, detached.
const AFTER_EXIT = `
const [pid, exe, ...args] = process.argv.slice(1);
const gone = () => { try { process.kill(Number(pid), 0); return false; } catch (e) { return e.code === 'ESRCH'; } };
const started = Date.now();
const tick = () => {
  if (!gone() && Date.now() - started < 60000) return setTimeout(tick, 100);
  require('node:child_process').spawn(exe, args, { detached: true, stdio: 'ignore' }).unref();
};
tick();`;

/** Starts `exe args` detached, once the process `pid` has exited (or after a minute). */
export function spawnAfterExit(pid: number, exe: string, args: readonly string[], o: { cwd: string; env: NodeJS.ProcessEnv }): void {
  const child = spawn(process.execPath, ['-e', AFTER_EXIT, String(pid), exe, ...args], {
    cwd: o.cwd,
    env: o.env,
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
}

/**
 * Starts a new instance with the same arguments, environment and folder once this process has exited;
 * the single-instance lock refuses it should this one still be running after a minute.
 */
export function relaunchProcess(): void {
  spawnAfterExit(process.pid, process.execPath, [...process.execArgv, ...process.argv.slice(1)], { cwd: process.cwd(), env: process.env });
}

/** The development switch (screens from the local development server), honoured only when not installed. */
export function developmentMode(env: NodeJS.ProcessEnv, installed: boolean): boolean {
  return !installed && env.NODE_ENV === 'development';
}
