// The double must speak the protocol the service relies on, or the service's tests prove nothing.
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BASE64 } from '../../../desktop/services/cloud-backup.js';
import { MAX_REQUEST_BYTES, startBackupDouble, type BackupDouble } from './server.js';

const KEY = 'cle-boutique-a-0001';
const KEY_B = 'cle-boutique-b-0002';
/**
 * One double serves the whole file, so backups and log entries stay from one test to the next.
 */
let d: BackupDouble;

/**
 * Sends as customer A unless told otherwise. `raw` goes out untouched in place of `body`, which
 * allows malformed or prebuilt text; a reply that is not JSON makes this throw.
 */
async function post(body: unknown, o: { key?: string; type?: string; raw?: string } = {}) {
  const res = await fetch(d.url, {
    method: 'POST',
    headers: { 'x-api-key': o.key ?? KEY, 'Content-Type': o.type ?? 'application/json' },
    body: o.raw ?? JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) };
}

beforeAll(async () => {
  d = await startBackupDouble({ customers: { [KEY]: { clientId: 'a', nom: 'Boutique A' }, [KEY_B]: { clientId: 'b', nom: 'Boutique B' } } });
});
afterAll(() => d.close());
// Drops fault rules only, not backups. The bomb rule below has no `times`, so it would otherwise
// hit every later download.
beforeEach(() => d.clearFaults());

describe('the backup function double', () => {
  it('keeps each customer to its own backups, refuses an unknown key, and hides keys in its log', async () => {
    const data = Buffer.from('sauvegarde de A').toString('base64');
    // The text is 15 ASCII characters, hence size 15: the decoded bytes are counted, not the
    // Base64.
    expect(await post({ action: 'upload', filename: 'zentor_backup_a.db.gz', dataBase64: data })).toEqual({ status: 200, body: { success: true, size: 15 } });
    expect(await post({ action: 'upload', filename: 'zentor_backup_b.db.gz', dataBase64: data }, { key: KEY_B })).toMatchObject({ status: 200 });
    const listA = await post({ action: 'list' });
    expect(listA.body.files.map((f: { name: string }) => f.name)).toEqual(['zentor_backup_a.db.gz']);
    // B's file does exist, but the lookup sees A's backups only, so the answer is the same 404 as
    // for a name never stored.
    expect(await post({ action: 'download', filename: 'zentor_backup_b.db.gz' })).toEqual({ status: 404, body: { success: false, error: 'Sauvegarde introuvable' } });
    expect(await post({ action: 'download', filename: 'zentor_backup_a.db.gz' })).toEqual({ status: 200, body: { success: true, dataBase64: data } });
    expect(await post({ action: 'list' }, { key: 'cle-inconnue-9999' })).toEqual({ status: 401, body: { success: false, error: 'Clé API invalide' } });
    expect(JSON.stringify(d.log)).not.toMatch(/cle-boutique-a-0001|cle-boutique-b-0002|cle-inconnue-9999/);
    expect(d.log.map((e) => [e.key, e.customer])).toContainEqual(['cle-…9999', null]);
  });

  // The key is valid in each case, since the 401 check comes before these. The content type is
  // checked before the body, then the action, the file name and the data.
  it.each([
    ['an unknown action', { action: 'delete' }, {}, 'Action inconnue'],
    ['a name with a path', { action: 'download', filename: '../x.db.gz' }, {}, 'Nom de fichier invalide'],
    ['text that is not Base64', { action: 'upload', filename: 'x.db.gz', dataBase64: 'pas du base64!' }, {}, 'Données invalides'],
    ['a body that is not JSON', null, { raw: '{action' }, 'Corps JSON invalide'],
    ['a body not sent as JSON', { action: 'list' }, { type: 'text/plain' }, 'Content-Type attendu : application/json'],
  ])('refuses %s with 400', async (_n, body, o, error) => {
    expect(await post(body, o)).toEqual({ status: 400, body: { success: false, error } });
  });

  it('takes the largest upload the service sends, and answers 413 past 32 MiB', async () => {
    // The length must be a multiple of 4, or the double would refuse the data with 400.
    const largest = JSON.stringify({ action: 'upload', filename: 'grande.db.gz', dataBase64: 'A'.repeat(MAX_UPLOAD_BASE64) });
    // The text is all ASCII, so its character count equals the bytes sent.
    expect(largest.length).toBeLessThan(MAX_REQUEST_BYTES);
    expect((await post(null, { raw: largest })).status).toBe(200);
    // The padding alone is 33,554,432 bytes, exactly the limit; the JSON around it takes the
    // request over.
    const over = '{"action":"upload","filename":"trop.db.gz","dataBase64":"' + 'A'.repeat(MAX_REQUEST_BYTES) + '"}';
    expect(await post(null, { raw: over })).toEqual({ status: 413, body: { success: false, error: 'Requête trop volumineuse (32 Mo au maximum)' } });
    // The 413 is sent before the action runs, so nothing may have been stored.
    expect(d.files('a').map((f) => f.name)).not.toContain('trop.db.gz');
  });

  it('gives a gzip bomb that inflates to the size asked', async () => {
    d.fault({ kind: 'gzipBomb', inflated: 5 * 1024 * 1024, action: 'download' });
    // Needs the backup uploaded by the first test: the fault replaces only a download that would
    // have succeeded, and a missing file would still give 404.
    const r = await post({ action: 'download', filename: 'zentor_backup_a.db.gz' });
    const packed = Buffer.from(r.body.dataBase64, 'base64');
    // 5 MiB of zeros must travel as less than 64 KiB, which shows that the size appears only on
    // inflating.
    expect(packed.length).toBeLessThan(64 * 1024);
    expect(gunzipSync(packed).length).toBe(5 * 1024 * 1024);
  });
});
