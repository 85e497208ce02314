// Base shape of the fourteen tables created by initSchema. Columns that later steps append are not here.

export const BASE_TABLES: Record<string, string> = {
  settings: `CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
  users: `CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT UNIQUE NOT NULL,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('gerant', 'caissier')),
    full_name TEXT,
    active INTEGER DEFAULT 1,
    created_at TEXT DEFAULT (datetime('now'))
  )`,
  categories: `CREATE TABLE categories (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT UNIQUE NOT NULL,
    description TEXT
  )`,
  products: `CREATE TABLE products (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    barcode TEXT UNIQUE,
    name TEXT NOT NULL,
    description TEXT,
    category_id INTEGER REFERENCES categories(id),
    unit TEXT DEFAULT 'pcs',
    purchase_price REAL DEFAULT 0,
    selling_price REAL NOT NULL,
    stock_quantity REAL DEFAULT 0,
    min_stock_alert REAL DEFAULT 5,
    location TEXT,
    active INTEGER DEFAULT 1,
    created_at TEXT DEFAULT (datetime('now')),
    updated_at TEXT DEFAULT (datetime('now'))
  )`,
  stock_movements: `CREATE TABLE stock_movements (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    product_id INTEGER NOT NULL REFERENCES products(id),
    type TEXT NOT NULL CHECK (type IN ('entree', 'sortie', 'perte', 'ajustement')),
    quantity REAL NOT NULL,
    reference TEXT,
    note TEXT,
    user_id INTEGER REFERENCES users(id),
    created_at TEXT DEFAULT (datetime('now'))
  )`,
  invoices: invoicesTable('invoices', ['payee', 'en_attente', 'annulee']),
  invoice_items: invoiceItemsTable('invoice_items'),
  cash_sessions: `CREATE TABLE cash_sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    opening_amount REAL NOT NULL DEFAULT 0,
    closing_amount REAL,
    expected_amount REAL,
    difference REAL,
    status TEXT DEFAULT 'ouverte' CHECK (status IN ('ouverte', 'fermee')),
    opened_by INTEGER REFERENCES users(id),
    closed_by INTEGER REFERENCES users(id),
    opened_at TEXT DEFAULT (datetime('now')),
    closed_at TEXT,
    note TEXT
  )`,
  cash_transactions: `CREATE TABLE cash_transactions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id INTEGER NOT NULL REFERENCES cash_sessions(id),
    type TEXT NOT NULL CHECK (type IN ('recette', 'depense')),
    amount REAL NOT NULL,
    category TEXT,
    description TEXT NOT NULL,
    payment_method TEXT DEFAULT 'especes',
    reference TEXT,
    user_id INTEGER REFERENCES users(id),
    created_at TEXT DEFAULT (datetime('now'))
  )`,
  backup_log: `CREATE TABLE backup_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    path TEXT NOT NULL,
    size INTEGER,
    success INTEGER DEFAULT 1,
    created_at TEXT DEFAULT (datetime('now'))
  )`,
  suppliers: `CREATE TABLE suppliers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    phone TEXT,
    email TEXT,
    address TEXT,
    note TEXT,
    balance REAL DEFAULT 0,
    active INTEGER DEFAULT 1,
    created_at TEXT DEFAULT (datetime('now')),
    updated_at TEXT DEFAULT (datetime('now'))
  )`,
  supplier_orders: `CREATE TABLE supplier_orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    number TEXT UNIQUE NOT NULL,
    supplier_id INTEGER NOT NULL REFERENCES suppliers(id),
    status TEXT NOT NULL DEFAULT 'en_cours' CHECK (status IN ('en_cours', 'recu', 'annule')),
    total REAL DEFAULT 0,
    paid_amount REAL DEFAULT 0,
    note TEXT,
    user_id INTEGER REFERENCES users(id),
    created_at TEXT DEFAULT (datetime('now')),
    updated_at TEXT DEFAULT (datetime('now'))
  )`,
  supplier_order_items: `CREATE TABLE supplier_order_items (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id INTEGER NOT NULL REFERENCES supplier_orders(id) ON DELETE CASCADE,
    product_id INTEGER REFERENCES products(id),
    product_name TEXT NOT NULL,
    unit TEXT,
    quantity REAL NOT NULL,
    unit_price REAL NOT NULL,
    total REAL NOT NULL
  )`,
  activity_log: `CREATE TABLE activity_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    created_at TEXT DEFAULT (datetime('now')),
    user_id INTEGER REFERENCES users(id),
    username TEXT,
    action TEXT NOT NULL,
    entity TEXT,
    entity_ref TEXT,
    summary TEXT,
    details TEXT,
    source TEXT,
    terminal_id TEXT
  )`,
};

/**
 * Builds the CREATE TABLE text and runs nothing, so the caller decides when and under which name
 * the table is made. BASE_TABLES calls it while the module is still loading, above this point:
 * that works because a function declaration is hoisted, whereas a const arrow here would throw a
 * ReferenceError on import. Both arguments go into the SQL as they are, so `name` must be a plain
 * identifier; a table of that name must not exist yet, since there is no IF NOT EXISTS.
 */
export function invoicesTable(name: string, statuses: string[]): string {
  // Quotes each status for the CHECK: ['payee', 'annulee'] becomes 'payee', 'annulee' inside IN
  // (…). Nothing is escaped, so a status must not contain an apostrophe. The list has to include
  // 'en_attente', the column's default, or an insert that leaves the status out is refused; an
  // empty list refuses every row. A table already created keeps the CHECK it was made with,
  // whatever list is passed later.
  const list = statuses.map((s) => `'${s}'`).join(', ');
  // The columns and their order match INVOICE_BASE_COLUMNS, so a change to one needs the same
  // change in the other. `number` is unique across the three types together: a devis and a facture
  // cannot share one. The default of `created_at` is UTC text in the form the review's buckets
  // expect: '2026-03-05 14:07:09' counts under hour '2026-03-05 14' and day '2026-03-05'.
  // `updated_at` gets its default on insert only, so an UPDATE has to set it. `paid_at` and
  // `deleted`, which the sale triggers read, must be added before rows are written under those
  // triggers.
  return `CREATE TABLE ${name} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    number TEXT UNIQUE NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('facture', 'devis', 'bon_commande')),
    status TEXT NOT NULL DEFAULT 'en_attente' CHECK (status IN (${list})),
    client_name TEXT,
    client_phone TEXT,
    client_address TEXT,
    subtotal REAL DEFAULT 0,
    tax_rate REAL DEFAULT 0,
    tax_amount REAL DEFAULT 0,
    discount REAL DEFAULT 0,
    total REAL DEFAULT 0,
    paid_amount REAL DEFAULT 0,
    payment_method TEXT DEFAULT 'especes',
    note TEXT,
    user_id INTEGER REFERENCES users(id),
    created_at TEXT DEFAULT (datetime('now')),
    updated_at TEXT DEFAULT (datetime('now'))
  )`;
}

/**
 * Only the table's own name varies: the foreign key points to `invoices` whatever `name` is. With
 * foreign keys enforced, a line needs an existing invoice and goes when its invoice is deleted.
 * Like invoicesTable, it must stay a hoisted function declaration, because BASE_TABLES calls it
 * during loading.
 */
export function invoiceItemsTable(name: string): string {
  // A line carries its own copy of the product's name and prices, so the sums made from it do not
  // move when the product is edited later. `product_id` may be null, but the name may not. The
  // review's sums work from these columns: quantity 3, unit_price 1000, purchase_price 600 and
  // total 2700 give a cost of 1800 and a line discount of 3 * 1000 - 2700 = 300.
  return `CREATE TABLE ${name} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
    product_id INTEGER REFERENCES products(id),
    product_name TEXT NOT NULL,
    unit TEXT,
    quantity REAL NOT NULL,
    unit_price REAL NOT NULL,
    purchase_price REAL DEFAULT 0,
    discount REAL DEFAULT 0,
    total REAL NOT NULL
  )`;
}

/**
 * One status more than BASE_TABLES passes to invoicesTable: a table made from that base text
 * refuses 'avancee'. Being a const set after BASE_TABLES, this list cannot be read in that
 * initializer without a ReferenceError. The sale predicate accepts 'payee' alone, so an 'avancee'
 * invoice enters the sale lines and sums only once its status becomes 'payee'.
 */
export const INVOICE_STATUSES = ['payee', 'en_attente', 'annulee', 'avancee'];

/** The eighteen base columns of `invoices`, in order. */
export const INVOICE_BASE_COLUMNS = [
  'id', 'number', 'type', 'status', 'client_name', 'client_phone', 'client_address', 'subtotal', 'tax_rate',
  'tax_amount', 'discount', 'total', 'paid_amount', 'payment_method', 'note', 'user_id', 'created_at', 'updated_at',
];

/** The seventeen shop settings written at start when missing. */
export const DEFAULT_SETTINGS: ReadonlyArray<[string, string]> = [
  ['company_name', 'Ma Quincaillerie'],
  ['company_address', ''],
  ['company_phone', ''],
  ['company_email', ''],
  ['company_nif', ''],
  ['company_rccm', ''],
  ['currency', 'FCFA'],
  ['tax_rate', '0'],
  ['receipt_footer', 'Merci de votre visite !'],
  ['backup_dir', ''],
  ['auto_backup', '1'],
  ['invoice_prefix', 'FAC'],
  ['quote_prefix', 'DEV'],
  ['allow_oversell', '0'],
  ['cloud_enabled', '1'],
  ['cloud_auto_daily', '1'],
  ['max_cashier_discount', '10'],
];

/** Performance indexes, made one at a time; a failure of one is ignored. */
export const PERF_INDEXES: ReadonlyArray<[string, string]> = [
  ['idx_invoices_created', 'invoices(created_at)'],
  ['idx_invoices_type', 'invoices(type)'],
  ['idx_invoices_status', 'invoices(status)'],
  ['idx_products_name', 'products(name)'],
  ['idx_products_active', 'products(active)'],
  ['idx_stockmov_product', 'stock_movements(product_id)'],
  ['idx_invitems_invoice', 'invoice_items(invoice_id)'],
  ['idx_cashtx_session', 'cash_transactions(session_id)'],
  ['idx_suporders_created', 'supplier_orders(created_at)'],
  ['idx_activity_created', 'activity_log(created_at)'],
  ['idx_activity_action', 'activity_log(action)'],
  ['idx_activity_user', 'activity_log(user_id)'],
];

/**
 * The highest sequence ever issued at this station under each number head (`FAC-2026-3F2A-`): a
 * converted or deleted document leaves its number behind, and it must never be issued again.
 * Local to the station, never synced.
 */
export const NUMBER_COUNTERS_TABLE = `CREATE TABLE number_counters (
  head TEXT PRIMARY KEY,
  last_seq INTEGER NOT NULL
)`;

/**
 * The sales this station made for a checkout's request id, so that a checkout sent again (its answer
 * was lost) gets the first sale's answer instead of a second sale. Local to the station, never synced,
 * kept one day; a row goes with its invoice when the data reset empties the invoices.
 */
export const RECENT_REQUESTS_TABLE = `CREATE TABLE recent_requests (
  request_id TEXT PRIMARY KEY,
  invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
  number TEXT NOT NULL,
  total REAL NOT NULL,
  approved_by TEXT,
  created_at TEXT NOT NULL
)`;
