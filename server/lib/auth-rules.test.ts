/*
 * Checks the two password rules: which candidates `passwordError` refuses, with the exact French
 * text, and when `isDefaultPassword` recognises the account `admin` with its initial password.
 * Most cases pass plain values and need no rows. The last test reads the seeded account from a
 * store opened in a temporary directory.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bcrypt from 'bcryptjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { db, defaultAdminPassword, openStore } from '../database/index.js';
import { isDefaultPassword, MIN_PASSWORD_LENGTH, passwordError } from './auth-rules.js';

const LENGTH = 'Le mot de passe doit contenir au moins 8 caractères';
const DEFAULT = 'Choisissez un mot de passe différent du mot de passe par défaut';

beforeAll(() => {
  openStore(join(mkdtempSync(join(tmpdir(), 'zt-auth-')), 'zentor.db'));
});

describe('passwordError', () => {
  // Describe bodies run while the tests are collected, before `beforeAll`, so this value is asked
  // for before the temporary store is open.
  const def = defaultAdminPassword();
  // Flips the case of the first character, which has to be a letter: otherwise the text would
  // equal the default and be refused.
  const otherCase = def.charAt(0).toUpperCase() === def.charAt(0) ? def.charAt(0).toLowerCase() + def.slice(1) : def.charAt(0).toUpperCase() + def.slice(1);
  it.each<[string, unknown, string | null]>([
    ['missing', undefined, LENGTH],
    ['not a text', 12345678, LENGTH],
    ['7 characters', 'abcdefg', LENGTH],
    ['7 accented letters', 'ééééééé', LENGTH],
    ['8 characters', 'abcdefgh', null],
    ['4 emoji are 8 UTF-16 units', '😀😀😀😀', null],
    ['spaces are not trimmed', '  abcd  ', null],
    ['the default password', def, DEFAULT],
    ['the default password in another case', otherCase, null],
    ['the default password with a space', def + ' ', null],
  ])('%s', (_l, pw, want) => {
    expect(passwordError(pw)).toBe(want);
  });

  it('has the documented minimum', () => {
    expect(MIN_PASSWORD_LENGTH).toBe(8);
  });
});

describe('isDefaultPassword', () => {
  // Cost 4 is the lowest bcrypt accepts and keeps the hashing quick; the comparison reads the cost
  // from the hash itself.
  const initial = bcrypt.hashSync(defaultAdminPassword(), 4);
  const other = bcrypt.hashSync('autre-mot-de-passe', 4);
  // The name is compared exactly, and an unreadable hash counts as no match instead of an error.
  it.each<[string, unknown, boolean]>([
    ['admin with the initial password', { username: 'admin', password_hash: initial }, true],
    ['admin with another password', { username: 'admin', password_hash: other }, false],
    ['"Admin" with the initial password', { username: 'Admin', password_hash: initial }, false],
    ['another account with the initial password', { username: 'caisse', password_hash: initial }, false],
    ['no row', null, false],
    ['a broken hash', { username: 'admin', password_hash: 'pas-un-hash' }, false],
  ])('%s', (_l, row, want) => {
    expect(isDefaultPassword(row as never)).toBe(want);
  });

  it('is true for the seeded admin of a fresh store', () => {
    const row = db.prepare(`SELECT username, password_hash FROM users WHERE username = 'admin'`).get() as { username: string; password_hash: string };
    expect(isDefaultPassword(row)).toBe(true);
  });
});
