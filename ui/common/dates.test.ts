// Each zone is set before its cases run: Node re-reads TZ whenever process.env.TZ is assigned.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { formatDate, formatDateTime, formatTime, localDay, parseDbDate } from './dates';

/**
 * One zone on each side of UTC, so that a mix-up of local and UTC days shows in at least one.
 * 23:30 UTC is still the same day in New York (18:30) but the next morning in Tokyo (08:30).
 */
const zones = [
  {
    tz: 'America/New_York', // UTC-5 in winter
    stamp: ['2026-03-05 23:30:00', '05/03/2026 18:30'],
    // 00:30 local on 1 March is 05:30 UTC: the same day
    justAfterMidnight: '2026-03-01T05:30:00Z',
    // 20:00 local on 28 February is already 1 March in UTC
    eveningUtcNextDay: '2026-03-01T01:00:00Z',
  },
  {
    tz: 'Asia/Tokyo', // UTC+9
    stamp: ['2026-03-05 23:30:00', '06/03/2026 08:30'],
    // 00:30 local on 1 March is still 28 February in UTC
    justAfterMidnight: '2026-02-28T15:30:00Z',
    eveningUtcNextDay: null,
  },
];

const saved = process.env.TZ;
afterAll(() => {
  process.env.TZ = saved;
});

describe.each(zones)('in $tz', (z) => {
  // Set in a hook, not in the describe body: all the bodies run while tests are collected, so the
  // last zone would hold for every case.
  beforeAll(() => {
    process.env.TZ = z.tz;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a store stamp is UTC, shown in local time, with or without a fraction of a second', () => {
    const [stamp, shown] = z.stamp;
    expect(formatDateTime(stamp)).toBe(shown);
    expect(formatDateTime(`${stamp}.457`)).toBe(shown);
    expect(parseDbDate(`${stamp}.457`)!.toISOString()).toBe('2026-03-05T23:30:00.457Z');
    // The last five characters of the expected text are its HH:MM.
    expect(formatTime(stamp)).toBe(shown.slice(-5));
  });

  it('a day key is the local calendar day it names', () => {
    // Read as UTC midnight, this key would be 4 March, 19:00 in New York.
    expect(formatDate('2026-03-05')).toBe('05/03/2026');
    expect(formatDateTime('2026-03-05')).toBe('05/03/2026 00:00');
    expect(formatDate('2026-12-26', { day: 'numeric', month: 'long', year: 'numeric' })).toBe('26 décembre 2026');
    expect(formatDate('2026-03-01', { weekday: 'long' })).toBe('dimanche');
  });

  it('other ISO texts keep their zone; a time without zone is local', () => {
    expect(parseDbDate('2026-03-05T23:30:00Z')!.toISOString()).toBe('2026-03-05T23:30:00.000Z');
    // 23:30 at +01:00 is 22:30 UTC, the same instant as the stamp; the two are compared because
    // the shown hour depends on the zone.
    expect(formatTime('2026-03-05T23:30:00+01:00')).toBe(formatTime('2026-03-05 22:30:00'));
    expect(formatTime('2026-03-05T09:15:00')).toBe('09:15');
    const d = new Date(2026, 0, 2, 3, 4);
    expect(formatDateTime(d)).toBe('02/01/2026 03:04');
  });

  // Date would roll 2026-02-31 over to 3 March and 25:00 to 01:00 the next day; both must be
  // refused. 42 is neither text nor a Date.
  it.each([[''], [null], [undefined], ['pas une date'], ['2026-02-31'], ['2026-02-30 10:00:00'], ['2026-03-05 25:00:00'], [42], [new Date('x')]])(
    'no date in %j gives empty text',
    (v) => {
      expect(parseDbDate(v)).toBeNull();
      expect(formatDate(v)).toBe('');
      expect(formatDateTime(v)).toBe('');
      expect(formatTime(v)).toBe('');
    },
  );

  it('localDay counts local days, also just after local midnight', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(z.justAfterMidnight));
    expect(localDay()).toBe('2026-03-01');
    expect(localDay(-1)).toBe('2026-02-28');
    expect(localDay(1)).toBe('2026-03-02');
    // No 29 February lies between the two dates, so 365 days back is the same day of the year.
    expect(localDay(-365)).toBe('2025-03-01');
    if (z.eveningUtcNextDay) {
      // 01:00 UTC on 1 March is 20:00 on 28 February in New York; a day taken from the UTC date
      // would be one too far.
      vi.setSystemTime(new Date(z.eveningUtcNextDay));
      expect(localDay()).toBe('2026-02-28');
    }
  });
});
