import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { Router } from 'express';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openStore, setSetting } from './database/index.js';
import { bannerLines, findFreePort, getLanIp, startHttpServer, type RunningServer } from './http.js';
import { routeModules } from './routes/index.js';
import { call, freshStore, openStream, seedUser, startTestServer, tempDir, tokenFor, type TestServer } from '../test/http-helpers.js';

/**
 * Resolves to null when the port can't be bound instead of rejecting, so a caller can try several
 * ports together and look at the results afterwards. Port 0 lets the system choose a free one.
 */
const hold = (port: number): Promise<Server | null> =>
  new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(null));
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
/**
 * Skips the null entries of failed holds and waits for each close callback, so the ports are free
 * again once this resolves.
 */
const release = (servers: Array<Server | null>) => Promise.all(servers.map((s) => s && new Promise((r) => s.close(r))));

/** A base port whose ten ports are all held by this test on 127.0.0.1. */
async function holdTen(): Promise<{ base: number; held: Server[] }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    // The base lies between 20000 and 49999, so the highest port tried is 50008, well inside the
    // valid range. If even one of the ten is busy, the others are released before a new base is
    // drawn; otherwise failed attempts would pile up held ports.
    const base = 20000 + Math.floor(Math.random() * 30000);
    const held = await Promise.all(Array.from({ length: 10 }, (_, i) => hold(base + i)));
    if (held.every(Boolean)) return { base, held: held as Server[] };
    await release(held);
  }
  throw new Error('no ten free ports');
}

describe('port search and files', () => {
  let running: RunningServer | undefined;
  afterEach(async () => {
    // The optional call covers tests that start no server or fail before one is assigned. After
    // the file mode test it closes a server that is already closed, so `close()` has to accept a
    // second call.
    await running?.close();
    running = undefined;
  });

  it('moves to the next port when the preferred one is held, and server.port says so', async () => {
    freshStore();
    const blocker = (await hold(0))!;
    const taken = (blocker.address() as { port: number }).port;
    const home = tempDir('zt-home-');
    try {
      // No screens: unknown paths get the API's fall-back answer even when dist/ is built.
      running = await startHttpServer({ port: taken, host: '127.0.0.1', homeDir: home, banner: false, appOptions: { screensDir: null } });
      expect(running.port).toBeGreaterThan(taken);
      // The search covers ten ports counting the preferred one: with 40000 held, 40001 to 40009
      // are acceptable.
      expect(running.port).toBeLessThanOrEqual(taken + 9);
      // The file holds the bare number with no line break, so a reader can use the whole content
      // as the port.
      expect(readFileSync(join(home, 'Zentor', 'server.port'), 'utf8')).toBe(String(running.port));
      expect(readFileSync(join(home, 'Zentor', 'server.ip'), 'utf8')).toBe(getLanIp());
      const r = await fetch(`http://127.0.0.1:${running.port}/api/nothing`);
      expect(await r.json()).toEqual({ message: 'Zentor API running.' });
    } finally {
      await release([blocker]);
    }
  });

  it('fails with "Aucun port libre entre <a> et <b>" and writes no file when all ten are held', async () => {
    const { base, held } = await holdTen();
    const home = tempDir('zt-home-');
    try {
      // Called directly, the search honours the bounds it is given, here two ports;
      // `startHttpServer` below derives its own upper bound as the preferred port plus nine.
      await expect(findFreePort(base, base + 1, '127.0.0.1')).rejects.toThrow(`Aucun port libre entre ${base} et ${base + 1}`);
      await expect(startHttpServer({ port: base, host: '127.0.0.1', homeDir: home, banner: false })).rejects.toThrow(
        `Aucun port libre entre ${base} et ${base + 9}`,
      );
      // Not even the folder exists, which shows that a port must be found before anything is
      // written to the home.
      expect(existsSync(join(home, 'Zentor'))).toBe(false);
    } finally {
      await release(held);
    }
  });

  it('a range running past the last port fails with the same French message', async () => {
    // 65535 is the last valid port. Node's `listen` throws at once for a larger number instead of
    // emitting 'error', so the search has to turn both kinds of failure into this message.
    await expect(findFreePort(65536, 65537, '127.0.0.1')).rejects.toThrow('Aucun port libre entre 65536 et 65537');
  });

  it('the port and address files and their folder are the user\'s alone, also when an older version left them open', async () => {
    freshStore();
    const home = tempDir('zt-home-');
    mkdirSync(join(home, 'Zentor'));
    writeFileSync(join(home, 'Zentor', 'server.port'), '3001', { mode: 0o644 });
    // The mode given to `writeFileSync` is reduced by the process umask, so this call makes sure
    // that the file really starts at 0644.
    chmodSync(join(home, 'Zentor', 'server.port'), 0o644);
    const fresh = tempDir('zt-home-');
    // The first home already has a port file and the second has nothing. Both are needed because a
    // mode passed when writing applies only to a file being created; an existing one keeps its old
    // permissions unless they are changed explicitly.
    for (const h of [home, fresh]) {
      running = await startHttpServer({ port: 0, host: '127.0.0.1', homeDir: h, banner: false });
      // The mask drops the file type bits that `stat` returns along with the permissions.
      expect([statSync(running.portFile).mode & 0o777, statSync(running.ipFile).mode & 0o777]).toEqual([0o600, 0o600]);
      await running.close();
    }
    expect(statSync(join(fresh, 'Zentor')).mode & 0o777).toBe(0o700);
  });

  it.each<[string, boolean]>([
    ['0.0.0.0', true],
    ['192.168.1.20', true],
    ['::', true],
    ['127.0.0.1', false],
    ['127.0.1.1', false],
    ['localhost', false],
    ['::1', false],
    ['[::1]', false],
  ])('the banner of a server on %s shows the network address: %s', (host, shown) => {
    // `bannerLines` works from its arguments alone, so addresses this machine doesn't have can be
    // tested without binding them. The network line depends on whether the host is a loopback one,
    // which includes the rest of 127.x.x.x and the bracketed form of `::1`.
    const lines = bannerLines(host, 3001, '192.168.1.20', '/data/zentor.db');
    expect(lines.includes('   Réseau    : http://192.168.1.20:3001')).toBe(shown);
    expect(lines).toEqual(expect.arrayContaining(['✅ Zentor démarré', '   Local     : http://localhost:3001', '   Base de données : /data/zentor.db']));
  });

  it('getLanIp gives an IPv4 address', () => {
    expect(getLanIp()).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
  });
});

describe('pipeline', () => {
  let srv: TestServer;
  // These folders are built once, when the group is collected, and shared by its tests. A test
  // that needs other files makes its own folders, so that nothing added for one case shows up in
  // another.
  const screens = tempDir('zt-dist-');
  writeFileSync(join(screens, 'index.html'), '<html>screens</html>');
  writeFileSync(join(screens, 'app.js'), 'console.log(1)');
  const mobile = tempDir('zt-mobile-');
  writeFileSync(join(mobile, 'index.mobile.html'), '<html>mobile</html>');
  // Holds both page names, so the case using it can tell which one is served at the phone app
  // root. A static file handler would pick `index.html` by default.
  const both = tempDir('zt-mobile-');
  writeFileSync(join(both, 'index.mobile.html'), '<html>mobile</html>');
  writeFileSync(join(both, 'index.html'), '<html>other</html>');
  const bare = tempDir('zt-empty-');
  const boom = Router();
  // The message carries a database error, a table name and a file path. The error table below
  // checks that none of these reaches the client.
  boom.get('/api/boom', () => {
    throw new Error('SQLITE_ERROR: no such table: secret_table at /home/x/zentor.db');
  });
  // Sends back the parsed body, which proves that a request got through the size limit and the
  // JSON parser.
  boom.post('/api/echo', (req, res) => {
    res.json({ success: true, got: req.body });
  });
  // The test router is added to the real modules rather than replacing them, so the cases run with
  // the same routes as the program plus two.
  const routes = [...routeModules, { name: 'test', router: boom }];

  afterEach(() => srv.close());

  it.each<[string, { screensDir: string | null; mobileDir: string | null }, string, number, string]>([
    ['the screens at /', { screensDir: screens, mobileDir: mobile }, '/', 200, '<html>screens</html>'],
    ['a screens file', { screensDir: screens, mobileDir: mobile }, '/app.js', 200, 'console.log(1)'],
    ['an unknown /api path: the screens page', { screensDir: screens, mobileDir: mobile }, '/api/unknown', 200, '<html>screens</html>'],
    ['a phone app path', { screensDir: screens, mobileDir: mobile }, '/mobile/catalogue', 200, '<html>mobile</html>'],
    ['the phone app root: its single page, not index.html', { screensDir: screens, mobileDir: both }, '/mobile/', 200, '<html>mobile</html>'],
    ['a phone path without phone app', { screensDir: screens, mobileDir: bare }, '/mobile/catalogue', 200, '{"message":"Mobile build not found."}'],
    ['any path without screens', { screensDir: null, mobileDir: null }, '/caisse', 200, '{"message":"Zentor API running."}'],
  ])('%s', async (_l, dirs, path, status, text) => {
    srv = await startTestServer({ ...dirs, routes });
    const r = await fetch(srv.base + path);
    expect(r.status).toBe(status);
    expect(await r.text()).toBe(text);
  });

  // Store files never leave the server, whichever served folder they lie in and however they are named.
  const stores = ['zentor_backup_2026-01-02T03-04-05.db', 'zentor.db-wal', 'zentor.db-shm', 'zentor_backup_x.db.gz', 'COPIE.DB'];
  // Fills a folder with each store name and one nested store, then returns it so the call can wrap
  // `tempDir`. The content starts with readable text that the test can search for in an answer.
  const storeHome = (dir: string) => {
    for (const f of stores) writeFileSync(join(dir, f), 'SQLite format 3\0 secret');
    mkdirSync(join(dir, 'sous'), { recursive: true });
    writeFileSync(join(dir, 'sous', 'zentor.db'), 'SQLite format 3\0 secret');
    return dir;
  };
  // Several paths reach a store only after some translation: `%2E` decodes to a dot, `%2F` to a
  // slash, and Windows ignores a trailing dot in a file name. A check on the raw URL text, or one
  // sensitive to case, would miss some of them.
  it.each<[string]>([
    ['/mobile/zentor_backup_2026-01-02T03-04-05.db'],
    ['/mobile/zentor.db-wal'],
    ['/mobile/zentor.db-shm'],
    ['/mobile/zentor_backup_x.db.gz'],
    ['/mobile/COPIE.DB'],
    ['/mobile/sous/zentor.db'],
    ['/mobile/zentor%2Edb-wal'],
    ['/mobile/sous%2Fzentor.db'],
    ['/mobile/COPIE.DB.'],
    ['/zentor_backup_2026-01-02T03-04-05.db'],
    ['/zentor.db-shm'],
    ['/sous/zentor.db'],
  ])('%s answers 404 without the file', async (path) => {
    const screensDir = storeHome(tempDir('zt-dist-'));
    writeFileSync(join(screensDir, 'index.html'), '<html>screens</html>');
    // Both folders contain the stores, so the paths name files that exist on either side. An
    // unknown path would get a page with status 200, so the 404 shows that the request is refused
    // before both the static files and the fall-back.
    const mobileDir = storeHome(tempDir('zt-mobile-'));
    writeFileSync(join(mobileDir, 'index.mobile.html'), '<html>mobile</html>');
    srv = await startTestServer({ screensDir, mobileDir, routes });
    // A HEAD answer has no body, so for that method the status is the assertion that counts.
    for (const method of ['GET', 'HEAD']) {
      const r = await fetch(srv.base + path, { method });
      // Comparing the pair puts the method into the failure message.
      expect([method, r.status]).toEqual([method, 404]);
      expect(await r.text()).not.toContain('SQLite');
    }
    // the other files of both folders are still served
    expect(await (await fetch(srv.base + '/mobile/sous')).text()).toBe('<html>mobile</html>');
    expect((await fetch(srv.base + '/')).status).toBe(200);
  });

  it.each<[string, string]>([
    ['a page named like a store, without the extension', '/mobile/zentor-db'],
    ['a database word inside a name', '/mobile/notes.dbx'],
  ])('%s is served as before', async (_l, path) => {
    const mobileDir = tempDir('zt-mobile-');
    // Cuts the URL prefix to get the file name: `/mobile/notes.dbx` becomes `notes.dbx`. That name
    // contains `.db` but goes on with another letter, so it must not count as a store.
    writeFileSync(join(mobileDir, path.slice('/mobile/'.length)), 'ok');
    srv = await startTestServer({ screensDir: null, mobileDir, routes });
    const r = await fetch(srv.base + path);
    expect([r.status, await r.text()]).toEqual([200, 'ok']);
  });

  // The oversized case has 2,097,162 letters plus 8 characters of JSON around them, 2,097,170
  // bytes against a limit of 2,097,152. The expected bodies are compared whole, so an extra field
  // such as a stack or an error code would fail the case.
  it.each<[string, string, RequestInit, number, Record<string, unknown>]>([
    ['a body that is not JSON', '/api/echo', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":' }, 400,
      { success: false, error: "Requête invalide : le corps n'est pas du JSON valide." }],
    ['a body over 2 MB', '/api/echo', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ a: 'x'.repeat(2 * 1024 * 1024 + 10) }) }, 413,
      { success: false, error: 'Requête trop volumineuse (2 Mo au plus).' }],
    ['an unexpected error', '/api/boom', {}, 500, { success: false, error: 'Erreur interne du serveur.' }],
  ])('%s answers %#', async (_l, path, init, status, body) => {
    srv = await startTestServer({ screensDir: null, mobileDir: null, routes });
    const r = await fetch(srv.base + path, init);
    expect(r.status).toBe(status);
    // A response body can be read only once, so the text is kept for both the parsed comparison
    // and the search for leaked details. The `at ` in the pattern catches stack trace lines.
    const text = await r.text();
    expect(JSON.parse(text)).toEqual(body);
    expect(text).not.toMatch(/SQLITE|secret_table|zentor\.db|at /);
  });

  it('a body just under 2 MB reaches the route; another method on an unknown path gets the plain not found', async () => {
    srv = await startTestServer({ screensDir: null, mobileDir: null, routes });
    // With its 8 characters of JSON around the letters this comes to 2,097,060 bytes, 92 under the
    // limit, so together with the 413 case it pins the limit closely from both sides.
    const big = { a: 'x'.repeat(2 * 1024 * 1024 - 100) };
    const ok = await call(srv, 'POST', '/api/echo', { body: big });
    expect(ok.body.got.a.length).toBe(big.a.length);
    // A GET on this same path gets the fall-back message with status 200, so the fall-back must
    // not answer other methods.
    expect((await call(srv, 'DELETE', '/api/nothing')).status).toBe(404);
  });

  it('answers cross-origin requests from any origin', async () => {
    srv = await startTestServer({ screensDir: null, mobileDir: null });
    // Node's `fetch` doesn't enforce cross-origin rules as a browser does, so the header itself
    // has to be checked.
    const r = await fetch(srv.base + '/api/auth/login-users', { headers: { origin: 'http://192.168.1.30:5173' } });
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('close() ends open streams and hanging connections within a few seconds', async () => {
    srv = await startTestServer({ screensDir: null, mobileDir: null });
    const stream = await openStream(srv, tokenFor(seedUser('caisse1', 'Caisse-2024!')));
    await stream.next();
    // A client that opened a connection and never finished its request.
    const { connect } = await import('node:net');
    const hung = connect(srv.port, '127.0.0.1');
    await new Promise((r) => hung.once('connect', r));
    // Announces 100 bytes and sends one, so the server keeps waiting for the other 99. Node's own
    // `close` waits for such a connection, and for an open event stream, so the server has to end
    // both itself.
    hung.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{');
    const t = Date.now();
    await srv.close();
    // The clock covers the close alone. The bound leaves room for a short grace period but fails
    // if the server waits for the client.
    expect(Date.now() - t).toBeLessThan(4000);
    // Null means that the stream ended, so the client sees a finished response and not silence.
    expect(await stream.next()).toBeNull();
    hung.destroy();
  });
});

describe('standalone server', () => {
  const root = join(import.meta.dirname, '..');
  const entry = join(root, 'build', 'server', 'index.js');
  // The program runs the compiled code, as `npm start` does; the test run builds it once beforehand.
  afterAll(() => {
    freshStore();
  });

  // A failed assertion must not leave a server running after the test.
  const children: ChildProcess[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the children over, so no later hook sees them
    // again. Both codes are null only while a child is still running; after a normal exit the
    // first is set, after a fatal signal the second.
    for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  });

  // The caller's values come last and win over the defaults, which is how one test replaces port 0
  // with a held one. Output from both pipes is gathered in one string, so an assertion needn't
  // know which of the two a message went to.
  function run(env: Record<string, string>) {
    const child = spawn(process.execPath, [entry], {
      cwd: root,
      env: { ...process.env, ZT_HTTP_HOST: '127.0.0.1', PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // 'close', not 'exit': the last lines may still be in the pipe when the process is gone.
    const exited = new Promise<number | null>((r) => child.on('close', (code) => r(code)));
    const waitFor = async (text: string, ms = 10_000) => {
      // Polls every 25 ms and fails with all the output so far, which is often the only trace of
      // why a child didn't start. The default wait is half the 20 second limit of the tests, so
      // this error appears before the general timeout.
      const end = Date.now() + ms;
      while (!out.includes(text)) {
        if (Date.now() > end) throw new Error(`"${text}" not seen in: ${out}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    };
    return { child, exited, waitFor, output: () => out };
  }

  /** A home whose store backs up at close into a folder of its own. */
  function homeWithBackups(seed: () => void = () => {}) {
    const home = tempDir('zt-home-');
    const dbPath = join(home, 'Zentor', 'zentor.db');
    const backups = join(home, 'sauvegardes');
    mkdirSync(backups);
    // The settings are written into the store file itself, so the order matters: open it, set the
    // options, run `seed`, and only then switch to another store. The child later finds them
    // through `DB_PATH`.
    openStore(dbPath);
    setSetting('auto_backup', '1');
    setSetting('backup_dir', backups);
    seed();
    freshStore(); // lets go of that file for the child
    return { home, dbPath, backups };
  }

  it('on interrupt leaves a backup, removes server.port and exits 0, once for several signals', async () => {
    const { home, dbPath, backups } = homeWithBackups(() => seedUser('caisse1', 'Caisse-2024!'));

    const p = run({ HOME: home, DB_PATH: dbPath });
    // The banner is written line by line and may arrive in pieces: wait for its last line.
    await p.waitFor(`   Base de données : ${dbPath}\n`);
    const portFile = join(home, 'Zentor', 'server.port');
    // The child was started with port 0, so the file is where the test learns which port the
    // system gave it.
    const port = Number(readFileSync(portFile, 'utf8'));
    expect(p.output()).toContain('✅ Zentor démarré');
    expect(p.output()).toContain(`   Local     : http://localhost:${port}`);
    expect(p.output()).toContain(`   Base de données : ${dbPath}`);
    // On the loopback alone (ZT_HTTP_HOST): no network address that nobody else could reach.
    expect(p.output()).not.toContain('Réseau');
    const srv = { base: `http://127.0.0.1:${port}` };
    // The account was seeded before the child started; logging in over HTTP gets a token from the
    // child itself, whose memory isn't shared with this process.
    const login = await call(srv, 'POST', '/api/auth/login', { body: { username: 'caisse1', password: 'Caisse-2024!' } });
    const stream = await openStream(srv, login.body.token);
    await stream.next();

    // The second signal follows at once, with a stream still open, so it may arrive while the
    // closing is under way. A process killed by a signal reports a null code, so the 0 below shows
    // that the program handled both and finished by itself.
    p.child.kill('SIGINT');
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    // Splitting on a text that occurs once gives two pieces, so the count of pieces minus one is
    // the number of times the closing began.
    expect(p.output().split('Fermeture et sauvegarde...').length - 1).toBe(1);
    expect(existsSync(portFile)).toBe(false);
    const files = readdirSync(backups);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^zentor_backup_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.db$/);
    expect(statSync(join(backups, files[0])).size).toBeGreaterThan(0);
    stream.close();
  }, 20_000);

  it('an interrupt as soon as server.port appears still closes cleanly', async () => {
    const { home, dbPath, backups } = homeWithBackups();

    const p = run({ HOME: home, DB_PATH: dbPath });
    const portFile = join(home, 'Zentor', 'server.port');
    // a script watching for the port file: no wait for the banner
    const end = Date.now() + 10_000;
    // The 1 ms pause keeps the gap between the file and the signal tiny. The signal handlers must
    // therefore be in place before the file is written, or the interrupt would kill the process
    // with no backup.
    while (!existsSync(portFile)) {
      // Checking the exit code too ends the wait as soon as the child dies, with its output in the
      // error.
      if (Date.now() > end || p.child.exitCode !== null) throw new Error(`server.port never appeared: ${p.output()}`);
      await new Promise((r) => setTimeout(r, 1));
    }
    p.child.kill('SIGINT');
    expect(await p.exited).toBe(0);
    expect(p.output()).toContain('Fermeture et sauvegarde...');
    expect(existsSync(portFile)).toBe(false);
    expect(readdirSync(backups)).toHaveLength(1);
  }, 20_000);

  it('a failed start prints "ERREUR :" with the message and exits 1', async () => {
    const { base, held } = await holdTen();
    try {
      const home = tempDir('zt-home-');
      // The ports are held by this process on the same address the child binds, so its search from
      // `base` to `base + 9` finds nothing.
      const p = run({ HOME: home, DB_PATH: join(home, 'z.db'), PORT: String(base) });
      expect(await p.exited).toBe(1);
      expect(p.output()).toContain(`ERREUR : Aucun port libre entre ${base} et ${base + 9}`);
      expect(existsSync(join(home, 'Zentor', 'server.port'))).toBe(false);
    } finally {
      await release(held);
    }
  }, 20_000);
});
