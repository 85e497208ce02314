/*
 * Times the reports on a large store: it fills a temporary database with 300,000 paid invoices of
 * one line each, then prints how long each report takes. Nothing is asserted, so it fails only on
 * an error or past its two-minute limit.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'vitest';
import { db, openStore } from '../database/index.js';
import { bilan } from './bilan.js';
import { dashboard, margin, sales, solde } from './reports.js';
it('perf', () => {
  openStore(join(mkdtempSync(join(tmpdir(), 'zt-')), 'zentor.db'));
  process.env.TZ = 'America/Los_Angeles';
  const inv = db.prepare(`INSERT INTO invoices (number, type, status, total, created_at, paid_at, user_id) VALUES (?, 'facture', 'payee', ?, ?, ?, 1)`);
  const line = db.prepare(`INSERT INTO invoice_items (invoice_id, product_name, quantity, unit_price, purchase_price, total) VALUES (?, 'X', 1, ?, 1, ?)`);
  const base = Date.now() - 730 * 86400000;
  // A single transaction spares a commit for every row, which would dominate the run.
  db.transaction(() => {
    for (let n = 0; n < 300000; n++) {
      // One invoice every 210 seconds covers about 729 days, so the last falls some 20 hours
      // before now. toISOString writes UTC whatever TZ says.
      const s = new Date(base + n * 210000).toISOString().slice(0, 19).replace('T', ' ');
      const id = inv.run('F' + n, 10, s, s).lastInsertRowid;
      line.run(id, 10, 10);
    }
  })();
  const t = (name: string, f: () => unknown) => { const a = performance.now(); f(); console.log(name, Math.round(performance.now() - a), 'ms'); };
  t('dashboard', dashboard);
  t('solde', solde);
  t('sales 30d', () => sales(new Date(Date.now() - 30 * 86400000).toISOString().slice(0, 10), undefined));
  t('bilan 366', () => bilan('2000-01-01', undefined));
  t('bilan today', () => bilan());
}, 120000);
