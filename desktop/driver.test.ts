// The whole desktop program as a separate process, driven through JSON lines.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { expect, it, onTestFinished } from 'vitest';
import { db, openStore, setSetting } from '../server/database/index.js';

const root = resolve(import.meta.dirname, '..');
const main = join(root, 'build', 'desktop', 'main.js');

// build/ is compiled once before the test run (test/global-build.ts).

it('logs in, answers a call and the menu, then closes with the backup at close', async () => {
  // Both folders are temporary and new, so the file checks at the end see just what this run
  // wrote.
  const home = mkdtempSync(join(tmpdir(), 'zt-drv-'));
  const backups = mkdtempSync(join(tmpdir(), 'zt-drv-bak-'));
  // The store the program will find, with the backup at close turned on.
  openStore(join(home, 'data', 'zentor.db'));
  // Written straight into the store, because the program must find these settings when it starts.
  setSetting('auto_backup', '1');
  setSetting('backup_dir', backups);
  // Finishes this process's use of the store before the child opens the same file.
  db.close();
  // Runs the child with the same Node binary as the test. HOME and XDG_CONFIG_HOME lead into the
  // temporary folder, and port 0 lets the system pick a free port, so parallel runs do not
  // collide.
  const child = spawn(process.execPath, [main], {
    cwd: home,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), DB_PATH: join(home, 'data', 'zentor.db'), ZT_SHELL: 'memory', ZT_SHELL_DRIVER: 'stdio', ZT_HTTP_LISTEN: '127.0.0.1:0' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // 'close', not 'exit': stderr may still hold its last lines when the process is gone.
  const exited = new Promise<number | null>((r) => child.on('close', (code) => r(code)));
  // A failed step must not leave the program running.
  onTestFinished(() => {
    // Both codes stay null while the child runs; after a normal exit or a signal one of them is
    // set and there is nothing to kill.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  // A single iterator serves the whole test, and each read consumes one line, so lines must be
  // read in the order the program prints them.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => JSON.parse((await lines.next()).value);
  // Pairs one line in with one line out. An unread line, such as the ready line, would shift each
  // later answer by one.
  const ask = async (v: unknown) => {
    child.stdin.write(JSON.stringify(v) + '\n');
    return next();
  };

  expect(await next()).toEqual({ ready: true });
  expect((await ask({ shell: 'bridgeKeys' })).keys).toEqual(expect.arrayContaining(['auth_login', 'auth_currentUser', 'app_reset']));
  expect(await ask({ call: 'auth_currentUser' })).toEqual({ reply: null });
  const login = await ask({ call: 'auth_login', arg: { username: 'admin', password: 'kiosk947' } });
  expect(login.reply).toMatchObject({ success: true, user: { username: 'admin', role: 'gerant', mustChangePassword: true } });
  // A refused password is an ordinary reply with a code, not an error line. The zone stays closed
  // until the next request, and the account edit after it needs the zone open.
  expect(await ask({ call: 'auth_unlock', arg: { password: 'faux', scope: 'settings' } })).toEqual({ reply: { success: false, code: 'unlock_invalid', error: 'Mot de passe incorrect.' } });
  expect(await ask({ call: 'auth_unlock', arg: { password: 'kiosk947', scope: 'settings' } })).toMatchObject({ reply: { success: true } });
  expect(await ask({ call: 'auth_updateUser', arg: { id: 1, fullName: 'Patron' } })).toEqual({ reply: { success: true } });
  // An unknown key gives an error line and the program keeps answering, as the menu request shows.
  expect(await ask({ call: 'nope_nope' })).toEqual({ error: 'Opération inconnue : nope_nope' });
  const menu = (await ask({ shell: 'menu' })).menu;
  expect(menu.map((m: { label: string }) => m.label)).toEqual(['Fichier', 'Édition', 'Affichage', 'Fenêtre', 'Aide']);
  expect(await ask({ shell: 'nextDialog', answer: { canceled: true } })).toEqual({ ok: true });
  // The session reflects the new full name without another login.
  expect(await ask({ call: 'auth_currentUser' })).toMatchObject({ reply: { fullName: 'Patron' } });

  // Written without ask, because the close command prints no answer line to wait for.
  child.stdin.write(JSON.stringify({ shell: 'close' }) + '\n');
  // The files below are read after the exit, once the backup at close has been written.
  expect(await exited).toBe(0);
  expect(readFileSync(join(home, 'Zentor', 'server.port'), 'utf8')).toMatch(/^\d+$/);
  // Without the m flag, $ matches just the end of the text, so the start line must also be the
  // last line of the log.
  expect(readFileSync(join(home, '.config', 'Zentor', 'logs', 'zentor.log'), 'utf8')).toMatch(/\[info\] Démarrage — version 1\.0\.0\n$/);
  expect(stderr).toContain('[HTTP] Serveur démarré dans le processus principal');
  expect(readdirSync(backups)).toEqual([expect.stringMatching(/^zentor_backup_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.db$/)]);
});

/** The scripted program on a home of its own; `ask` writes one line and reads the next one out. */
function program(home: string) {
  const child = spawn(process.execPath, [main], {
    cwd: home,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), DB_PATH: join(home, 'data', 'zentor.db'), ZT_SHELL: 'memory', ZT_SHELL_DRIVER: 'stdio', ZT_HTTP_LISTEN: '127.0.0.1:0' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((r) => child.on('close', (code) => r(code)));
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => {
    const { value, done } = await lines.next();
    // Output that has ended reads as null here; parsing the missing value would throw instead.
    return done ? null : JSON.parse(value);
  };
  const ask = async (v: unknown) => {
    child.stdin.write(JSON.stringify(v) + '\n');
    return next();
  };
  // stderr is a function because the text keeps growing; a plain property would freeze it at its
  // value on return.
  return { child, exited, next, ask, stderr: () => stderr };
}

// Three program starts share one home, hence the longer timeout at the end.
it('restores, prints a relaunch line and exits 0; a second start on the same store stops at once; the next instance opens the restored store', async () => {
  const home = mkdtempSync(join(tmpdir(), 'zt-drv-restore-'));
  const backups = mkdtempSync(join(tmpdir(), 'zt-drv-restore-bak-'));
  const first = program(home);
  expect(await first.next()).toEqual({ ready: true });

  // The first instance still holds the store. The refused start also exits with 0, so the message
  // on stderr is what tells it from a normal run.
  const second = program(home);
  expect(await second.exited).toBe(0);
  expect(second.stderr()).toContain('Zentor est déjà ouvert sur cette base');

  await first.ask({ call: 'auth_login', arg: { username: 'admin', password: 'kiosk947' } });
  await first.ask({ call: 'auth_unlock', arg: { password: 'kiosk947', scope: 'settings' } });
  // The backup is taken before the product is created, which makes that product the mark of a
  // store that was not restored.
  const made = (await first.ask({ call: 'backup_manual', arg: { dir: backups } })).reply;
  expect(made).toMatchObject({ success: true });
  expect(await first.ask({ call: 'products_create', arg: { name: 'Après la sauvegarde', sellingPrice: 5 } })).toMatchObject({ reply: { success: true } });
  expect(await first.ask({ call: 'backup_restore', arg: { filePath: made.path } })).toMatchObject({ reply: { success: true, requiresRestart: true } });
  // The relaunch line comes after the restore reply, so it needs a read of its own.
  expect(await first.next()).toEqual({ relaunch: true });
  expect(await first.exited).toBe(0);

  // A new process starts with no user, so the login is repeated before the product list.
  const next = program(home);
  expect(await next.next()).toEqual({ ready: true });
  await next.ask({ call: 'auth_login', arg: { username: 'admin', password: 'kiosk947' } });
  const list = (await next.ask({ call: 'products_list' })).reply;
  expect(list.success).toBe(true);
  expect(JSON.stringify(list)).not.toContain('Après la sauvegarde');
  // Ending the input closes the program through the same sequence as the close command.
  next.child.stdin.end();
  expect(await next.exited).toBe(0);
}, 30_000);
