// Reading and saving the shop settings for the screens and the printouts.
import { db } from '../database/index.js';
import { log } from './activity.js';
import { RuleError } from './errors.js';
import type { RequestContext, SettingsMap, UserRole } from './types.js';

/**
 * What readSettings gives to any role but the manager, and to a request without a role: a key
 * added here becomes readable by all of them.
 */
export const DISPLAY_KEYS = [
  'company_name', 'company_address', 'company_phone', 'company_email', 'company_nif', 'company_rccm', 'company_logo',
  'receipt_footer', 'currency', 'currencyPosition', 'tax_rate', 'invoice_prefix', 'quote_prefix', 'allow_oversell',
  'max_cashier_discount',
] as const;

/**
 * Refused on saving only: a manager still reads these, except sync_api_key.
 */
export const PROTECTED_KEYS = [
  'sync_api_key', 'sync_enabled', 'sync_last_pull', 'sync_cursor_v2', 'sync_reset_floor', 'sync_last_run',
  'sync_needs_reconcile', 'terminal_id', 'post_code', 'last_cloud_backup', 'last_cloud_backup_error',
] as const;

/**
 * Used for the log summary; a key without an entry, such as currencyPosition, appears under its
 * own name.
 */
export const LABELS: Record<string, string> = {
  company_name: "nom de l'entreprise",
  company_address: 'adresse',
  company_phone: 'téléphone',
  company_email: 'e-mail',
  company_nif: 'NIF',
  company_rccm: 'RCCM',
  company_logo: 'logo',
  receipt_footer: 'pied de page',
  currency: 'devise',
  tax_rate: 'TVA',
  invoice_prefix: 'préfixe des factures',
  quote_prefix: 'préfixe des devis',
  allow_oversell: 'vente au-delà du stock',
  max_cashier_discount: 'remise maximale des caissiers',
  backup_dir: 'dossier de sauvegarde',
  auto_backup: 'sauvegarde à la fermeture',
  cloud_enabled: 'sauvegarde cloud',
  cloud_auto_daily: 'sauvegarde cloud quotidienne',
};

// Own entries only: a saved key such as `constructor` must not pick up what every object inherits.
const labelOf = (key: string): string => (Object.hasOwn(LABELS, key) ? LABELS[key] : key);

const isSecret = (key: string) => key === 'sync_api_key' || key.startsWith('_');
const display = new Set<string>(DISPLAY_KEYS);
const protectedKeys = new Set<string>(PROTECTED_KEYS);

/**
 * Reads the whole table and filters it row by row. A missing role counts as a non-manager, and a
 * key without a row is absent from the result.
 */
export function readSettings(role?: UserRole | null): SettingsMap {
  const rows = db.prepare('SELECT key, value FROM settings').all() as Array<{ key: string; value: string }>;
  const out: SettingsMap = {};
  for (const { key, value } of rows) {
    // Comes before the role check, so that it holds for managers too.
    if (isSecret(key)) continue;
    if (role !== 'gerant' && !display.has(key)) continue;
    out[key] = value;
  }
  return out;
}

/** True for a key that a save may write. */
export function isWritableKey(key: string): boolean {
  // The pattern allows a leading underscore, so internal keys need the second test.
  return /^[A-Za-z0-9_]{1,64}$/.test(key) && !key.startsWith('_') && !protectedKeys.has(key);
}

/** Leading decimal number (decimal comma allowed), bounded to 0–100, as its shortest text; "0" when none. */
function percentText(value: string): string {
  // '18,5' becomes '18.5'; from '12.50 %' only '12.50' is taken, which ends as '12.5'.
  const m = /^\s*[-+]?(\d+\.?\d*|\.\d+)/.exec(value.replace(',', '.'));
  if (!m) return '0';
  const n = Number(m[0]);
  // A run of digits too long for a double becomes Infinity and gives '0', not 100.
  if (!Number.isFinite(n)) return '0';
  return String(Math.min(100, Math.max(0, n)));
}

/**
 * Filters and converts all entries first, then compares, writes and logs in one transaction, so a
 * failing log entry also undoes the writes. Returns the number of accepted keys, unchanged ones
 * included.
 */
export function saveSettings(data: Record<string, unknown>, ctx?: RequestContext | null): number {
  // A text or a list would save its characters or items under the keys "0", "1"…
  if (data !== undefined && data !== null && (typeof data !== 'object' || Array.isArray(data))) {
    throw new RuleError('Paramètres invalides.');
  }
  const entries: Array<[string, string]> = [];
  for (const [key, raw] of Object.entries(data ?? {})) {
    if (!isWritableKey(key)) continue;
    let value = raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : String(raw);
    // Converted before the comparison below, so '18,5' over a stored '18.5' is no change.
    if (key === 'tax_rate' || key === 'max_cashier_discount') value = percentText(value);
    entries.push([key, value]);
  }
  const read = db.prepare('SELECT value FROM settings WHERE key = ?');
  const write = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
  db.transaction(() => {
    const changes: Array<{ key: string; before?: string | null; after?: string }> = [];
    for (const [key, value] of entries) {
      // Undefined when the key has no row, which differs even from '', so a new key with an empty
      // value is still written.
      const before = (read.get(key) as { value: string } | undefined)?.value;
      if (before === value) continue;
      write.run(key, value);
      // The logo's image text stays out of the log; a null `before` marks a key that had no row.
      changes.push(key === 'company_logo' ? { key } : { key, before: before ?? null, after: value });
    }
    if (ctx && changes.length > 0) {
      log(ctx, 'settings.updated', {
        entity: 'settings',
        summary: 'Paramètres modifiés : ' + changes.map((c) => labelOf(c.key)).join(', '),
        details: { changes },
      });
    }
  })();
  return entries.length;
}
