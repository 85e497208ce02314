// Deterministic generator of a shop's store after two years of trade, written with the same rows the
// business functions write (in applying mode, with explicit identities, so it stays fast at 500k invoices).
import type Database from 'better-sqlite3';
import bcrypt from 'bcryptjs';
import { round2 } from '../server/lib/money.js';

export interface StoreSize {
  name: string;
  products: number;
  invoices: number;
}

/**
 * The key is what --size accepts, and name becomes the cached file's name in run.ts. That cache
 * looks at the name alone, so changed counts show up once the old cached store and its .ok marker
 * are gone.
 */
export const SIZES: Record<string, StoreSize> = {
  quick: { name: 'quick', products: 1_000, invoices: 5_000 },
  default: { name: 'default', products: 20_000, invoices: 100_000 },
  large: { name: 'large', products: 50_000, invoices: 500_000 },
};

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
export function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, so a seed of -1 starts from 4294967295. It
  // lives in the closure, which gives two generators independent sequences.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, where a plain * would lose precision above
    // 2^53; the sequence depends on those exact bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but excluding 1, so
    // Math.floor(rnd() * n) stays a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Each word also becomes a category at the same index, and run.ts times a search for "marteau
 * inox", so those two terms must remain in these lists for the search to find rows.
 */
const WORDS = ['Vis', 'Boulon', 'Écrou', 'Clou', 'Marteau', 'Tournevis', 'Pince', 'Clé', 'Cheville', 'Tuyau', 'Coude', 'Robinet',
  'Câble', 'Prise', 'Interrupteur', 'Ampoule', 'Peinture', 'Pinceau', 'Rouleau', 'Ciment', 'Colle', 'Scie', 'Mèche', 'Niveau',
  'Mètre', 'Cadenas', 'Charnière', 'Serrure', 'Grillage', 'Fil', 'Tôle', 'Brouette', 'Pelle', 'Râteau', 'Seau', 'Gants'];
const QUALIFIERS = ['inox', 'galvanisé', 'laiton', 'PVC', 'acier', 'cuivre', 'blanc', 'noir', 'rouge', 'pro', 'standard', 'renforcé'];
/**
 * Repeated entries are weights: pick draws evenly, so 'pcs' comes up 3 times in 8. METHODS works
 * the same way, with cash at 3 in 8 and mobile money at 2 in 8.
 */
const UNITS = ['pcs', 'pcs', 'pcs', 'kg', 'm', 'l', 'sac', 'boîte'];
const METHODS = ['especes', 'especes', 'especes', 'mobile_money', 'mobile_money', 'cheque', 'virement', 'credit'];

/**
 * Pads but does not cut: pad(7, 4) gives '0007' and pad(12345, 4) gives '12345'.
 */
const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/**
 * UTC text to the second, such as '2025-03-01 09:15:00', which sorts as text in time order.
 */
const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

function progress(label: string, done: number, total: number): void {
  // When stderr is not a terminal, output is limited to about each tenth of the total plus the
  // end, to keep logs short. Math.max avoids a modulo by zero when the total is under 10.
  if (!process.stderr.isTTY && done !== total && done % Math.max(1, Math.floor(total / 10)) !== 0) return;
  const width = 30;
  const filled = Math.round((done / total) * width);
  process.stderr.write(`\r${label.padEnd(22)} [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${pad(Math.round((done / total) * 100), 3)}%`);
  if (done === total) process.stderr.write('\n');
}

/**
 * The three arrays run in parallel: index i is the same product in each, which is how invoice and
 * order lines find their name and id.
 */
export interface Generated {
  barcodes: string[];
  names: string[];
  productIds: number[];
}

/** Fills an empty, migrated store. Same seed and size: same rows. */
export function generateStore(db: Database.Database, size: StoreSize, seed = 20261230): Generated {
  // All random values come from this one stream, so adding, removing or moving a single draw
  // changes the rows generated after it.
  const rnd = prng(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  // Both bounds are included: int(2, 20) can give 19 different values.
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  // Four 32-bit draws make 32 hexadecimal digits. Padding each part to 8 keeps the length fixed
  // when a draw starts with zeros.
  const uid = () => {
    let s = '';
    for (let i = 0; i < 4; i++) s += (Math.floor(rnd() * 0x100000000) >>> 0).toString(16).padStart(8, '0');
    return s;
  };
  // The store must already hold a terminal_id; without that row, get() gives undefined and reading
  // value throws before anything is written.
  const terminal = (db.prepare(`SELECT value FROM settings WHERE key = 'terminal_id'`).get() as { value: string }).value;
  // Keeps the first four hexadecimal digits in capitals, so '3f-a9c2' gives '3FA9'. The same code
  // goes into the settings and into the document numbers built by nextNum.
  const code = terminal.replace(/[^0-9a-f]/gi, '').slice(0, 4).toUpperCase();
  db.prepare(`INSERT OR REPLACE INTO settings (key, value) VALUES ('post_code', ?)`).run(code);

  const end = Date.now();
  const start = end - 730 * 86_400_000;
  const result: Generated = { barcodes: [], names: [], productIds: [] };

  // Set before the transaction and put back to '0' in the finally block, so a failed fill does not
  // leave the store in applying mode. The inserts below supply their own sync_uid, updated_at and
  // dirty = 0.
  db.exec(`UPDATE settings SET value = '1' WHERE key = '_sync_applying'`);
  const cache = db.pragma('cache_size', { simple: true });
  // A negative cache_size counts KiB, so this allows about 400 MB; the previous value is read
  // first and restored at the end.
  db.pragma('cache_size = -400000'); // random identities scatter index writes: keep the indexes in memory while filling
  try {
    // One transaction for the whole fill: a single commit instead of one per row, and an exception
    // anywhere rolls back all of the rows.
    db.transaction(() => {
      // One hash at a low bcrypt cost serves the three cashiers. The HTTP login in run.ts and
      // CASHIER_PASSWORD in screens.ts use the same password, so the three places must change
      // together.
      const hash = bcrypt.hashSync('caissier-bench', 4);
      const insUser = db.prepare(`INSERT INTO users (username, password_hash, role, full_name, sync_uid, updated_at, dirty) VALUES (?, ?, 'caissier', ?, ?, ?, 0)`);
      // User 1 is expected to exist already. It can be drawn as a seller, and it also opens the
      // sessions, cancels invoices and signs the supplier orders.
      const userIds = [1];
      for (const n of ['awa', 'moussa', 'fatou']) userIds.push(Number(insUser.run(n, hash, n[0].toUpperCase() + n.slice(1), uid(), stamp(start)).lastInsertRowid));

      const insCat = db.prepare(`INSERT INTO categories (name, sync_uid, updated_at, dirty) VALUES (?, ?, ?, 0)`);
      const catIds = WORDS.map((w) => Number(insCat.run(w, uid(), stamp(start)).lastInsertRowid));

      const insSupplier = db.prepare(`INSERT INTO suppliers (name, phone, created_at, updated_at, sync_uid, dirty) VALUES (?, ?, ?, ?, ?, 0)`);
      const supplierIds: number[] = [];
      for (let i = 0; i < 50; i++) supplierIds.push(Number(insSupplier.run(`Fournisseur ${i + 1}`, `77${pad(i, 7)}`, stamp(start), stamp(start), uid()).lastInsertRowid));

      const insProduct = db.prepare(`INSERT INTO products (barcode, name, category_id, unit, purchase_price, selling_price, stock_quantity,
        min_stock_alert, created_at, updated_at, sync_uid, dirty) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, 0)`);
      const prices: number[] = [];
      const costs: number[] = [];
      for (let i = 0; i < size.products; i++) {
        // Draws the index rather than the word, because the name and the category must come from
        // the same entry.
        const w = int(0, WORDS.length - 1);
        const name = `${WORDS[w]} ${pick(QUALIFIERS)} ${int(2, 120)} mm #${i + 1}`;
        // Thirteen digits: '20', the index on ten digits, then a random digit. Index 42 with a
        // final 7 gives '2000000000427'; the index part keeps barcodes distinct.
        const barcode = `20${pad(i, 10)}${int(0, 9)}`;
        // About half the costs are whole and the rest are divided by four, so cents occur too:
        // 1001 / 4 gives 250.25.
        const cost = round2(int(50, 40_000) / (rnd() < 0.5 ? 1 : 4));
        // A margin from 15 % to just under 65 %: a cost of 100 with a draw of 0.5 sells at 140.
        const price = round2(cost * (1.15 + rnd() * 0.5));
        // Stock is inserted as 0 and set after the invoices, once the quantities sold are known.
        const id = Number(insProduct.run(barcode, name, catIds[w], pick(UNITS), cost, price, int(2, 20), stamp(start), stamp(start), uid()).lastInsertRowid);
        result.barcodes.push(barcode);
        result.names.push(name);
        result.productIds.push(id);
        prices.push(price);
        costs.push(cost);
        if (i % 1000 === 0) progress('produits', i, size.products);
      }
      progress('produits', size.products, size.products);

      const insInvoice = db.prepare(`INSERT INTO invoices (number, type, status, client_name, subtotal, tax_rate, tax_amount, discount, total,
        paid_amount, payment_method, user_id, created_at, updated_at, sync_uid, deleted, dirty, paid_at)
        VALUES (?, ?, ?, ?, ?, 0, 0, 0, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?)`);
      const insItem = db.prepare(`INSERT INTO invoice_items (invoice_id, product_id, product_name, unit, quantity, unit_price, purchase_price,
        discount, total, sync_uid, updated_at, dirty) VALUES (?, ?, ?, 'pcs', ?, ?, ?, 0, ?, ?, ?, 0)`);
      const insMove = db.prepare(`INSERT INTO stock_movements (product_id, type, quantity, reference, note, user_id, created_at, sync_uid, updated_at, dirty)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`);
      const insSession = db.prepare(`INSERT INTO cash_sessions (opening_amount, closing_amount, expected_amount, difference, status, opened_by,
        closed_by, opened_at, closed_at, sync_uid, updated_at, dirty, terminal_id) VALUES (?, ?, ?, 0, ?, 1, 1, ?, ?, ?, ?, 0, ?)`);
      const closeSession = db.prepare(`UPDATE cash_sessions SET closing_amount = ?, expected_amount = ? WHERE id = ?`);
      const insCash = db.prepare(`INSERT INTO cash_transactions (session_id, type, amount, category, description, payment_method, reference,
        user_id, created_at, sync_uid, updated_at, dirty) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`);
      const insActivity = db.prepare(`INSERT INTO activity_log (created_at, user_id, username, action, entity, entity_ref, summary, details, source,
        terminal_id, sync_uid, updated_at, dirty) VALUES (?, ?, ?, ?, 'invoice', ?, ?, ?, 'pc', ?, ?, ?, 0)`);

      // Net quantity sold by product index, starting at zero; a cancellation takes its quantity
      // back out.
      const sold = new Float64Array(size.products);
      const seq: Record<string, number> = {};
      // Counts separately for each prefix and year, so numbering restarts at 1 in January:
      // 'FAC-2025-3FA9-0001'. Beyond 9999 the number simply grows to five digits.
      const nextNum = (prefix: string, ms: number) => {
        const key = `${prefix}-${new Date(ms).getFullYear()}-${code}-`;
        seq[key] = (seq[key] ?? 0) + 1;
        return key + pad(seq[key], 4);
      };
      // Width of each invoice's time slot: 730 days over 5,000 invoices is about 3.5 hours.
      const step = (end - start) / size.invoices;
      let session = { id: 0, day: '', total: 0, opening: 0 };
      // Relies on being called in time order. A change of local day first writes the amounts of
      // the session being left, then opens a new one; a second call on the same day returns at
      // once.
      const openDay = (ms: number) => {
        const day = new Date(ms).toDateString();
        if (session.day === day) return;
        if (session.id) closeSession.run(round2(session.opening + session.total), round2(session.opening + session.total), session.id);
        const d = new Date(ms);
        d.setHours(7, 30, 0, 0);
        const closeAt = new Date(d.getTime() + 12 * 3_600_000).getTime();
        // A closing time, twelve hours after 7:30, that falls beyond the end of the period marks
        // the session still open today.
        const last = closeAt > end;
        session = { id: 0, day, total: 0, opening: int(5, 50) * 1000 };
        session.id = Number(insSession.run(session.opening, null, null, last ? 'ouverte' : 'fermee', stamp(d.getTime()), last ? null : stamp(closeAt), uid(), stamp(d.getTime()), terminal).lastInsertRowid);
        // The insert writes a zero difference and a closer for every session, so these are cleared
        // again for the one still open.
        if (last) db.prepare(`UPDATE cash_sessions SET difference = NULL, closed_by = NULL WHERE id = ?`).run(session.id);
      };

      for (let i = 0; i < size.invoices; i++) {
        // The jitter covers at most 90 % of the slot, so an invoice stays before the next one's
        // slot and both numbers and days come in order.
        const ms = Math.floor(start + i * step + rnd() * step * 0.9);
        const at = stamp(ms);
        const user = pick(userIds);
        const r = rnd();
        const type = r < 0.9 ? 'facture' : r < 0.97 ? 'devis' : 'bon_commande';
        const s = rnd();
        // Of the invoices proper, 85 % are paid, 6 % pending, 4 % part-paid and 5 % cancelled;
        // quotes and orders stay pending. A draw of 0.93 gives 'avancee'.
        const status = type !== 'facture' ? 'en_attente' : s < 0.85 ? 'payee' : s < 0.91 ? 'en_attente' : s < 0.95 ? 'avancee' : 'annulee';
        const number = nextNum(type === 'facture' ? 'FAC' : 'DEV', ms);
        const lines = int(1, 8);
        const picked: Array<{ p: number; q: number }> = [];
        let total = 0;
        for (let l = 0; l < lines; l++) {
          // Squaring pulls draws towards index 0: a draw of 0.5 becomes 0.25, so half the lines
          // fall in the first quarter of the catalogue.
          const p = Math.floor(Math.pow(rnd(), 2) * size.products); // a few products sell far more than the rest
          const q = int(1, 6);
          picked.push({ p, q });
          // Each line is rounded before it is added, exactly as when the items are inserted, so
          // the stored lines add up to the invoice total.
          total += round2(q * prices[p]);
        }
        total = round2(total);
        const method = pick(METHODS);
        const paid = status === 'payee' ? total : status === 'avancee' ? round2(total / 2) : 0;
        const id = Number(insInvoice.run(number, type, status, rnd() < 0.3 ? `Client ${int(1, 3000)}` : null, total, total, paid, method, user, at, at, uid(),
          status === 'payee' || status === 'annulee' ? at : null).lastInsertRowid);
        for (const { p, q } of picked) insItem.run(id, result.productIds[p], result.names[p], q, prices[p], costs[p], round2(q * prices[p]), uid(), at);
        // A cancelled invoice is first written as a full sale, then reversed below, so its history
        // holds both the sale and the refund.
        if (status === 'payee' || status === 'annulee') {
          // Must come before the cash row, which needs the id of that day's session.
          openDay(ms);
          for (const { p, q } of picked) {
            insMove.run(result.productIds[p], 'sortie', q, number, 'Vente', user, at, uid(), at);
            sold[p] += q;
          }
          insCash.run(session.id, 'recette', total, 'Vente', `Facture ${number}`, method, number, user, at, uid(), at);
          session.total += total;
          insActivity.run(at, user, null, 'invoice.sold', number, `Vente ${number}`, JSON.stringify({ total }), terminal, uid(), at);
          if (status === 'annulee') {
            // The cancellation is dated one hour after the sale and done by user 1. It is refunded
            // in cash whatever the payment method, and stays in the sale's session.
            const later = stamp(ms + 3_600_000);
            for (const { p, q } of picked) {
              insMove.run(result.productIds[p], 'entree', q, number, 'Annulation facture', 1, later, uid(), later);
              sold[p] -= q;
            }
            insCash.run(session.id, 'depense', total, 'Annulation', `Annulation ${number}`, 'especes', number, 1, later, uid(), later);
            session.total -= total;
            insActivity.run(later, 1, 'Administrateur', 'invoice.cancelled', number, `Facture ${number} annulée`, JSON.stringify({ refund: total }), terminal, uid(), later);
          }
        }
        if (i % 5000 === 0) progress('factures', i, size.invoices);
      }
      progress('factures', size.invoices, size.invoices);

      // initial stock covers what was sold, plus a remainder; stock_quantity is the replay of the movements
      const setStock = db.prepare(`UPDATE products SET stock_quantity = ? WHERE id = ?`);
      for (let i = 0; i < size.products; i++) {
        // With 120 sold and a draw of 35, the opening movement is 155 and the final stock 35. It
        // is written last but dated at the start of the period.
        const initial = sold[i] + int(0, 60);
        insMove.run(result.productIds[i], 'entree', initial, null, 'Stock initial', 1, stamp(start), uid(), stamp(start));
        setStock.run(initial - sold[i], result.productIds[i]);
      }

      const insOrder = db.prepare(`INSERT INTO supplier_orders (number, supplier_id, status, total, paid_amount, user_id, created_at, updated_at, sync_uid, dirty)
        VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, 0)`);
      const insOrderItem = db.prepare(`INSERT INTO supplier_order_items (order_id, product_id, product_name, unit, quantity, unit_price, total, sync_uid, updated_at, dirty)
        VALUES (?, ?, ?, 'pcs', ?, ?, ?, ?, ?, 0)`);
      // One order per 50 invoices, so 2,000 for the default store; the minimum of 20 applies below
      // 1,000 invoices.
      const orders = Math.max(20, Math.floor(size.invoices / 50));
      for (let i = 0; i < orders; i++) {
        const ms = Math.floor(start + (i / orders) * (end - start));
        const at = stamp(ms);
        const lines = int(1, 10);
        const items: Array<[number, number]> = [];
        let total = 0;
        for (let l = 0; l < lines; l++) {
          const p = int(0, size.products - 1);
          const q = int(5, 100);
          items.push([p, q]);
          total += round2(q * costs[p]);
        }
        total = round2(total);
        // About 80 % received, 10 % in progress and 10 % cancelled; the second draw happens only
        // when the first is 0.8 or more. Received orders count as fully paid. No stock movement is
        // written for them, so the stock set above stands.
        const st = rnd() < 0.8 ? 'recu' : rnd() < 0.5 ? 'en_cours' : 'annule';
        const oid = Number(insOrder.run(nextNum('CMD', ms), pick(supplierIds), st, total, st === 'recu' ? total : 0, at, at, uid()).lastInsertRowid);
        for (const [p, q] of items) insOrderItem.run(oid, result.productIds[p], result.names[p], q, costs[p], round2(q * costs[p]), uid(), at);
      }
    })();
  } finally {
    // Runs after success and failure alike, so the store gets back its normal mode and cache size.
    db.exec(`UPDATE settings SET value = '0' WHERE key = '_sync_applying'`);
    db.pragma(`cache_size = ${Number(cache)}`);
  }
  return result;
}
