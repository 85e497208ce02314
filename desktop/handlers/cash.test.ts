process.env.TZ = 'Africa/Douala'; // UTC+1 all year: a local day starts at 23:00 UTC the day before

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { db } from '../../server/database/index.js';
import { eachCase, refused, station, type Case, type Published, type Station } from '../../test/station-helpers.js';

const published = vi.hoisted(() => [] as Published);
vi.mock('../../server/events.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../server/events.js')>()),
  broadcastSafe: (event: string, data: Record<string, unknown>) => { published.push({ event, data }); },
}));

await import('./cash.js');

let st: Station;
beforeAll(() => {
  st = station();
});

describe('cash register at the station', () => {
  const cases = (): Case[] => [
    { name: 'no session yet, before login', as: 'none', key: 'cash_sessionCurrent', reply: { success: true, session: null } },
    { name: 'no transactions yet', as: 'none', key: 'cash_transactionsToday', reply: { success: true, session: null, transactions: [] } },
    { name: 'open before login', as: 'none', key: 'cash_sessionOpen', arg: { openingAmount: 5000 }, reply: refused('Non connecté') },
    { name: 'entry without a session', as: 'cashier', key: 'cash_addTransaction', arg: { type: 'recette', amount: 10, description: 'x' }, reply: refused('Aucune session de caisse ouverte') },
    {
      name: 'open by a cashier', as: 'cashier', key: 'cash_sessionOpen', arg: { openingAmount: '5000' },
      reply: { success: true, id: expect.any(Number) }, events: [['cash:updated', { action: 'session_opened' }]],
    },
    { name: 'open twice', as: 'manager', key: 'cash_sessionOpen', arg: { openingAmount: 0 }, reply: refused('Une session est déjà ouverte') },
    { name: 'entry before login', as: 'none', key: 'cash_addTransaction', arg: { type: 'recette', amount: 10, description: 'x' }, reply: refused('Non connecté') },
    { name: 'entry of a bad type', as: 'cashier', key: 'cash_addTransaction', arg: { type: 'vol', amount: 10, description: 'x' }, reply: refused("Type d'opération invalide (recette ou dépense).") },
    {
      name: 'receipt with the amount as text', as: 'cashier', key: 'cash_addTransaction', arg: { type: 'recette', amount: '2500,50', description: 'Vente comptoir' },
      reply: { success: true, id: expect.any(Number) }, events: [['cash:updated', { action: 'transaction', type: 'recette', amount: 2500.5 }]],
    },
    {
      name: 'expense', as: 'manager', key: 'cash_addTransaction', arg: { type: 'depense', amount: 1000, description: 'Transport' },
      reply: { success: true, id: expect.any(Number) }, events: [['cash:updated', { action: 'transaction', type: 'depense', amount: 1000 }]],
    },
    {
      name: 'the session and its rows, before login', as: 'none', key: 'cash_transactionsToday',
      reply: { success: true, session: expect.objectContaining({ status: 'ouverte', opening_amount: 5000 }), transactions: [expect.objectContaining({ type: 'depense' }), expect.objectContaining({ type: 'recette' })] },
    },
    { name: 'dashboard before login', as: 'none', key: 'cash_dashboard', reply: refused('Accès refusé') },
    { name: 'dashboard by a cashier', as: 'cashier', key: 'cash_dashboard', reply: refused('Accès refusé') },
    { name: 'dashboard', as: 'manager', key: 'cash_dashboard', reply: { success: true, dashboard: expect.any(Object) } },
    { name: 'journal before login', as: 'none', key: 'cash_journal', reply: refused('Non connecté') },
    { name: 'close by a cashier', as: 'cashier', key: 'cash_sessionClose', arg: { closingAmount: 6500 }, reply: refused('Seul le gérant peut clôturer la caisse') },
    {
      name: 'close', as: 'manager', key: 'cash_sessionClose', arg: { closingAmount: 6000, note: 'fin' },
      reply: { success: true, expected: 6500.5, difference: -500.5 }, events: [['cash:updated', { action: 'session_closed' }]],
    },
    { name: 'close with none open', as: 'manager', key: 'cash_sessionClose', arg: { closingAmount: 0 }, reply: refused('Aucune session ouverte') },
  ];
  eachCase(() => st, published, cases);
});

describe('the caller\u2019s cash journal of the local day', () => {
  beforeAll(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T10:00:00Z')); // 11:00 local
    db.prepare('UPDATE cash_transactions SET deleted = 1').run();
    const add = db.prepare(
      `INSERT INTO cash_transactions (session_id, type, amount, description, user_id, created_at, deleted) VALUES (1, ?, ?, ?, ?, ?, ?)`,
    );
    add.run('recette', 100, 'hier 23:30 local', st.ids.cashier, '2026-03-01 22:30:00', 0);
    add.run('recette', 200, 'aujourd’hui 00:30 local', st.ids.cashier, '2026-03-01 23:30:00', 0);
    add.run('depense', 50, 'matin', st.ids.cashier, '2026-03-02 08:00:00', 0);
    add.run('recette', 999, 'annulée', st.ids.cashier, '2026-03-02 08:30:00', 1);
    add.run('recette', 700, 'collègue', st.ids.manager, '2026-03-02 09:00:00', 0);
    add.run('recette', 300, 'autre poste', st.ids.cashier, '2026-03-02 09:30:00', 0);
    const other = db.prepare(`INSERT INTO cash_sessions (opening_amount, status, opened_by, opened_at, terminal_id) VALUES (0, 'ouverte', ?, '2026-03-02 07:00:00', 'autre-poste')`)
      .run(st.ids.manager).lastInsertRowid;
    db.prepare(`UPDATE cash_transactions SET session_id = ? WHERE description = 'autre poste'`).run(other);
  });
  afterAll(() => vi.useRealTimers());

  it('holds only the caller\u2019s rows of today in local time, newest first, with plain sums', async () => {
    st.as('cashier');
    const r = await st.call('cash_journal');
    expect(Object.keys(r).sort()).toEqual(['date', 'depenses', 'recettes', 'solde', 'success', 'transactions']);
    expect(r.date).toBe('2026-03-02');
    expect(r.transactions.map((t: any) => [t.description, t.user_name])).toEqual([
      ['autre poste', 'Marie Diop'],
      ['matin', 'Marie Diop'],
      ['aujourd’hui 00:30 local', 'Marie Diop'],
    ]);
    expect([r.recettes, r.depenses, r.solde]).toEqual([500, 50, 450]);
  });

  it('is empty for an account without rows today', async () => {
    db.prepare(`UPDATE cash_transactions SET user_id = ? WHERE user_id = ?`).run(st.ids.cashier, st.ids.manager);
    st.as('manager');
    expect(await st.call('cash_journal')).toEqual({ success: true, date: '2026-03-02', transactions: [], recettes: 0, depenses: 0, solde: 0 });
  });
});
