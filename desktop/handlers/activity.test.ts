import { beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../../server/lib/activity.js';
import { LOCKED, addUser, eachCase, refused, station, type Case, type Published, type Station } from '../../test/station-helpers.js';

const published = vi.hoisted(() => [] as Published);
vi.mock('../../server/events.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../server/events.js')>()),
  broadcastSafe: (event: string, data: Record<string, unknown>) => { published.push({ event, data }); },
}));

await import('./activity.js');

let st: Station;
let gone: number;
beforeAll(() => {
  st = station();
  gone = addUser('ancien', 'caissier', 'Ancien Caissier', 0);
  const marie = { id: st.ids.cashier, username: 'marie', role: 'caissier' as const, fullName: 'Marie Diop', mustChangePassword: false };
  log({ user: marie, source: 'pc' }, 'cash.income', { summary: 'Recette manuelle · 100' });
  log({ user: marie, source: 'mobile' }, 'cash.expense', { summary: 'Dépense manuelle · 50' });
});

describe('activity history at the station', () => {
  const cases = (): Case[] => [
    ...(['activity_list', 'activity_users'] as const).flatMap((key): Case[] => [
      { name: `${key} before login`, as: 'none', key, reply: refused('Accès refusé') },
      { name: `${key} by a cashier`, as: 'cashier', key, reply: refused('Accès refusé') },
      { name: `${key} with the zone closed`, as: 'manager', key, reply: LOCKED },
    ]),
    {
      name: 'list with filters', as: 'unlocked', key: 'activity_list', arg: () => ({ userId: String(st.ids.cashier), q: 'Dépense' }),
      reply: { success: true, total: 1, rows: [expect.objectContaining({ action: 'cash.expense', source: 'mobile' })] },
    },
    {
      name: 'accounts, deactivated ones included, by full name', as: 'unlocked', key: 'activity_users',
      reply: () => ({
        success: true,
        users: [
          { id: expect.any(Number), username: 'admin', full_name: 'Administrateur', active: 1 },
          { id: gone, username: 'ancien', full_name: 'Ancien Caissier', active: 0 },
          { id: st.ids.cashier, username: 'marie', full_name: 'Marie Diop', active: 1 },
          { id: st.ids.manager, username: 'paul', full_name: 'Paul Ba', active: 1 },
        ],
      }),
    },
  ];
  eachCase(() => st, published, cases);

  it('slides the zone at each guarded call', async () => {
    st.as('unlocked');
    const { session } = await import('../session.js');
    // a minute left, far from the slide's quarter of an hour, and no race with a busy machine's clock
    session.unlockedUntil = Date.now() + 60_000;
    await st.call('activity_users');
    expect(session.unlockedUntil).toBeGreaterThan(Date.now() + 899_000);
  });
});
