// Start-up steps that are not sync bookkeeping. Each inspects the file and changes only what is missing.
import type Database from 'better-sqlite3';
import bcrypt from 'bcryptjs';
import {
  BASE_TABLES,
  DEFAULT_SETTINGS,
  INVOICE_STATUSES,
  NUMBER_COUNTERS_TABLE,
  PERF_INDEXES,
  RECENT_REQUESTS_TABLE,
  invoiceItemsTable,
  invoicesTable,
} from './schema.js';
import { hasTable, tableColumns, tableHasColumn, tableSql } from './introspect.js';

export function initSchema(db: Database.Database, adminPassword: string): void {
  for (const [name, sql] of Object.entries(BASE_TABLES)) {
    if (!hasTable(db, name)) db.exec(sql);
  }
  // Seeded only into a store without any account: a renamed "admin" never comes back with the known password.
  const accounts = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  if (accounts === 0) {
    db.prepare(`INSERT INTO users (username, password_hash, role, full_name) VALUES ('admin', ?, 'gerant', 'Administrateur')`).run(
      bcrypt.hashSync(adminPassword, 10),
    );
  }
  const insert = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
  for (const [key, value] of DEFAULT_SETTINGS) insert.run(key, value);
}

/**
 * Appends to `to` every column of `from` that it lacks, with its type and default, and gives the
 * columns of `from` in their order (now all present in `to`).
 */
function appendMissingColumns(db: Database.Database, to: string, from: string): string[] {
  const have = new Set(tableColumns(db, to).map((c) => c.name));
  const cols = tableColumns(db, from);
  for (const col of cols) {
    if (have.has(col.name)) continue;
    const dflt = col.dflt_value !== null ? ` DEFAULT ${col.dflt_value}` : '';
    const notNull = col.notnull && col.dflt_value !== null ? ' NOT NULL' : '';
    db.exec(`ALTER TABLE ${to} ADD COLUMN ${col.name} ${col.type}${notNull}${dflt}`);
    have.add(col.name);
  }
  return cols.map((c) => c.name);
}

/**
 * Rebuilds `target` as `createSql` describes, keeping every row and every column the old table
 * had beyond that shape (added columns are appended with their type and default).
 */
function rebuildTable(db: Database.Database, target: string, tmpName: string, createSql: string, from: string): void {
  db.exec(createSql);
  const common = appendMissingColumns(db, tmpName, from).join(', ');
  db.exec(`INSERT INTO ${tmpName} (${common}) SELECT ${common} FROM ${from}`);
  db.exec(`DROP TABLE ${from}`);
  if (tmpName !== target) db.exec(`ALTER TABLE ${tmpName} RENAME TO ${target}`);
}

export function migrateInvoicesStatus(db: Database.Database): void {
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      // Repair: a rename made without the legacy mode left the lines pointing at the old table.
      if (tableSql(db, 'invoice_items').includes('_invoices_v1')) {
        rebuildTable(db, 'invoice_items', 'invoice_items_new', invoiceItemsTable('invoice_items_new'), 'invoice_items');
      }
      // Resume a rebuild interrupted by an earlier release: the old rows wait in `_invoices_v1`.
      // Its extra columns come along (identity, deletion flag); a row whose id a later invoice took
      // comes back under a new id rather than being dropped with the old table.
      if (hasTable(db, '_invoices_v1')) {
        const names = appendMissingColumns(db, 'invoices', '_invoices_v1');
        const cols = names.join(', ');
        const withoutId = names.filter((n) => n !== 'id').join(', ');
        db.exec(`INSERT INTO invoices (${cols}) SELECT ${cols} FROM _invoices_v1 AS o
          WHERE NOT EXISTS (SELECT 1 FROM invoices AS i WHERE i.id = o.id OR i.number = o.number)`);
        db.exec(`INSERT INTO invoices (${withoutId}) SELECT ${withoutId} FROM _invoices_v1 AS o
          WHERE NOT EXISTS (SELECT 1 FROM invoices AS i WHERE i.number = o.number) ORDER BY o.id`);
        db.exec('DROP TABLE _invoices_v1');
      }
      if (tableSql(db, 'invoices').includes(`'avancee'`)) return;
      db.pragma('legacy_alter_table = ON');
      db.exec('ALTER TABLE invoices RENAME TO _invoices_v1');
      db.pragma('legacy_alter_table = OFF');
      rebuildTable(db, 'invoices', 'invoices', invoicesTable('invoices', INVOICE_STATUSES), '_invoices_v1');
    })();
  } finally {
    db.pragma('legacy_alter_table = OFF');
    db.pragma('foreign_keys = ON');
  }
}

export function migrateBackupLogDestination(db: Database.Database): void {
  if (!tableHasColumn(db, 'backup_log', 'destination')) {
    db.exec(`ALTER TABLE backup_log ADD COLUMN destination TEXT DEFAULT 'local'`);
  }
}

export function migratePerfIndexes(db: Database.Database): void {
  for (const [name, on] of PERF_INDEXES) {
    try {
      db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${on}`);
    } catch {
      // one index failing never holds up the others
    }
  }
}

export function migrateV105Columns(db: Database.Database): void {
  const get = (key: string) =>
    (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  const terminalId = get('terminal_id');
  if (!tableHasColumn(db, 'cash_sessions', 'terminal_id')) {
    db.exec('ALTER TABLE cash_sessions ADD COLUMN terminal_id TEXT');
    if (terminalId && !get('sync_api_key') && !get('sync_last_run')) {
      db.prepare('UPDATE cash_sessions SET terminal_id = ? WHERE terminal_id IS NULL').run(terminalId);
    }
  }
  if (!tableHasColumn(db, 'invoices', 'paid_at')) db.exec('ALTER TABLE invoices ADD COLUMN paid_at TEXT');
  db.exec('CREATE INDEX IF NOT EXISTS idx_cash_sessions_status ON cash_sessions(status)');
  // Period reads (reports, review). The sale index's expression must stay identical to the reports'
  // sale stamp, or the planner will not use it; its leading columns win over the status index.
  // Numbering finds the highest sequence of each length in one index probe.
  for (const [name, on] of [
    ['idx_invoices_number_len', 'invoices(length(number), number)'],
    ['idx_suporders_number_len', 'supplier_orders(length(number), number)'],
    ['idx_invoices_sale_stamp', `invoices(type, status, deleted, COALESCE(NULLIF(paid_at, ''), created_at))`],
    // the same, covering what the review and the reports read of a sale's head
    ['idx_invoices_sale_cover', `invoices(type, status, deleted, COALESCE(NULLIF(paid_at, ''), created_at), total, discount,
      payment_method, user_id, paid_amount, paid_at, created_at)`],
    ['idx_invitems_discounted', 'invoice_items(invoice_id) WHERE deleted = 0 AND discount > 0'],
    ['idx_cashtx_created', 'cash_transactions(created_at)'],
    ['idx_cashtx_type_created', 'cash_transactions(type, created_at)'],
    // a user's own day in the cash journal
    ['idx_cashtx_user_created', 'cash_transactions(user_id, created_at)'],
    ['idx_stockmov_type_created', 'stock_movements(type, created_at)'],
    // the review counts a period's entries by action and author without reading their details
    ['idx_activity_created_cover', 'activity_log(created_at, deleted, action, user_id, username)'],
    // the review's cash and stock panels, read without the rows' texts
    ['idx_cashtx_review_created', 'cash_transactions(created_at, deleted, type, category, reference, amount)'],
    ['idx_cashtx_review_type', 'cash_transactions(type, created_at, deleted, category, reference, amount)'],
    ['idx_stockmov_review', 'stock_movements(type, created_at, deleted, note, quantity, product_id)'],
  ]) {
    try {
      db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${on}`);
    } catch {
      // a missing index only slows the reads down
    }
  }
}

/**
 * Creates the number counters once, seeded from the numbers the store already holds: the head is
 * the number without its trailing digits, which must end with a hyphen.
 */
export function ensureNumberCounters(db: Database.Database): void {
  if (hasTable(db, 'number_counters')) return;
  db.transaction(() => {
    db.exec(NUMBER_COUNTERS_TABLE);
    db.exec(`INSERT INTO number_counters (head, last_seq)
      SELECT head, MAX(seq) FROM (
        SELECT rtrim(number, '0123456789') AS head,
               CAST(substr(number, length(rtrim(number, '0123456789')) + 1) AS INTEGER) AS seq,
               length(number) AS len
        FROM (SELECT number FROM invoices UNION ALL SELECT number FROM supplier_orders)
        WHERE number IS NOT NULL)
      WHERE length(head) < len AND substr(head, -1) = '-'
      GROUP BY head`);
  })();
}

/** Creates the table of this station's recent checkout requests, with its indexes for the purge and the reset. */
export function ensureRecentRequests(db: Database.Database): void {
  if (hasTable(db, 'recent_requests')) return;
  db.transaction(() => {
    db.exec(RECENT_REQUESTS_TABLE);
    db.exec('CREATE INDEX idx_recent_requests_created ON recent_requests(created_at)');
    db.exec('CREATE INDEX idx_recent_requests_invoice ON recent_requests(invoice_id)');
  })();
}
