// The rules every new password must meet, and the test for the seeded account's initial password.
import bcrypt from 'bcryptjs';
import { defaultAdminPassword } from '../database/index.js';

/** Counted in UTF-16 code units, as the screens count them. */
export const MIN_PASSWORD_LENGTH = 8;

/** The French refusal for a candidate password, or null when it is accepted. */
export function passwordError(password: unknown): string | null {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    return 'Le mot de passe doit contenir au moins 8 caractères';
  }
  if (password === defaultAdminPassword()) {
    return 'Choisissez un mot de passe différent du mot de passe par défaut';
  }
  return null;
}

/** True while the given row is the account `admin` still holding the initial password. */
export function isDefaultPassword(row: { username?: unknown; password_hash?: unknown } | null | undefined): boolean {
  if (!row || row.username !== 'admin' || typeof row.password_hash !== 'string') return false;
  try {
    return bcrypt.compareSync(defaultAdminPassword(), row.password_hash);
  } catch {
    return false;
  }
}
