/*
 * Exercises the attempt counters on a frozen clock, emptying them before each test because they
 * live in maps shared by the whole module. The tests record failures and successes, move the clock
 * by hand, and then ask whether the next attempt is refused. Two of the window tests stop exactly
 * on the last millisecond of a window and then go one past it, because a counter still holds while
 * the time equals its `resetAt`. The last test loads a second copy of the module, so that its
 * purge timer is created on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  approvalBlocked, approvalKey, counterSizes, purgeExpired, recordApprovalFailure, recordApprovalSuccess,
  recordFailure, recordSuccess, resetLimiter, tooManyAttempts,
} from './loginLimiter.js';

beforeEach(() => {
  // Clears what an earlier test left. The limiter imported above created its purge timer on the
  // real clock, so moving the fake one does not trigger a purge behind a test's back.
  resetLimiter();
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

/** n failed logins from one address: each attempt passes the limiter or is refused, and a passed one fails. */
const failures = (n: number, ip: string, name = 'x', remote = false) =>
  Array.from({ length: n }, () => {
    // Asks first and records only when let through, as a refused attempt must add nothing. The
    // returned array shows at which attempt the refusals began.
    const refused = tooManyAttempts(ip, name, remote);
    if (!refused) recordFailure(ip, name, remote);
    return refused;
  });

describe('failed logins per address', () => {
  it('lets ten failures through in a minute and refuses the eleventh attempt', () => {
    expect(failures(10, '10.0.0.2')).toEqual(Array(10).fill(false));
    expect(tooManyAttempts('10.0.0.2', 'x')).toBe(true);
    expect(tooManyAttempts('10.0.0.3', 'x')).toBe(false);
  });

  it('keeps a fixed window that refused attempts do not move', () => {
    failures(10, 'a');
    vi.advanceTimersByTime(30_000);
    expect(failures(5, 'a')).toEqual(Array(5).fill(true));
    // The window opened at 0 and ends at 60,000 ms. The clock is now at 60,001, so the count is
    // gone, although five refused attempts came at 30,000.
    vi.advanceTimersByTime(30_001);
    expect(tooManyAttempts('a', 'x')).toBe(false);
  });

  it('a successful login clears the failures of its own name at once', () => {
    failures(10, 'a', 'x');
    // ' X ' is trimmed and lowercased to the 'x' of the failures. It was the address's only name,
    // so the whole entry goes.
    recordSuccess('a', ' X ');
    expect(tooManyAttempts('a', 'x')).toBe(false);
  });

  // Each step: [name typed, 'fail' (a wrong password) or 'ok' (a right one)], all from one address
  // within a minute; the answer is whether the limiter refused the attempt that comes next.
  type Step = [string, 'fail' | 'ok'];
  const repeat = (n: number, step: Step): Step[] => Array(n).fill(step);
  // The limit is on the sum over names: 4 + 3 + 3 failures make 10 and refuse even 'marie', who
  // never failed. A success subtracts only its own name: 6 for gerant and 3 for paul leave 6 once
  // paul logs in, and four more reach 10 again.
  it.each<[string, Step[], string, boolean]>([
    ['ten failures of one name', repeat(10, ['gerant', 'fail']), 'gerant', true],
    ['ten failures over several names add up', [...repeat(4, ['gerant', 'fail']), ...repeat(3, ['paul', 'fail']), ...repeat(3, ['Awa', 'fail'])], 'marie', true],
    ['a cashier logging in between the manager failures frees nothing',
      [...repeat(5, ['gerant', 'fail']), ['caisse1', 'ok'], ...repeat(5, ['gerant', 'fail']), ['caisse1', 'ok']], 'gerant', true],
    ['the cashier can no longer log in either once the sum is reached', [...repeat(10, ['gerant', 'fail'])], 'caisse1', true],
    ['a success clears its own failures, the others stay', [...repeat(6, ['gerant', 'fail']), ...repeat(3, ['paul', 'fail']), ['paul', 'ok']], 'gerant', false],
    ['after that success, four more failures reach the limit again', [...repeat(6, ['gerant', 'fail']), ...repeat(3, ['paul', 'fail']), ['paul', 'ok'], ...repeat(4, ['x', 'fail'])], 'paul', true],
    ['the eleventh attempt is refused even with the right password, and clears nothing', [...repeat(10, ['gerant', 'fail']), ['gerant', 'ok']], 'gerant', true],
    ['nine failures still let the tenth try', repeat(9, ['gerant', 'fail']), 'gerant', false],
    ['successes alone never count', repeat(50, ['caisse1', 'ok']), 'caisse1', false],
    ['names that differ in case or spaces share their count', [...repeat(9, [' Gerant', 'fail']), ['gerant ', 'ok'], ['GERANT', 'fail']], 'gerant', false],
  ])('%s', (_l, steps, next, refused) => {
    for (const [name, outcome] of steps) {
      // Skipping the step also skips `recordSuccess`, so a right password typed after the tenth
      // failure cannot clear the count.
      if (tooManyAttempts('41.202.10.7', name)) continue; // refused: nothing is checked, nothing counted
      if (outcome === 'fail') recordFailure('41.202.10.7', name);
      else recordSuccess('41.202.10.7', name);
    }
    expect(tooManyAttempts('41.202.10.7', next)).toBe(refused);
  });

  it('holds at most one entry per name typed: a flood of names stops at ten', () => {
    for (let i = 0; i < 1000; i++) if (!tooManyAttempts('a', `nom${i}`)) recordFailure('a', `nom${i}`);
    // `counterSizes` counts addresses, not names, so 1 is the single address 'a'. The names stop
    // at ten because attempts from the eleventh on are refused before they are recorded.
    expect(counterSizes().address).toBe(1);
    expect(tooManyAttempts('a', 'nom1000')).toBe(true);
  });
});

describe('failures per user name (tunnel only)', () => {
  // A different address for each failure keeps every address far below its own limit of 10, so
  // only the count per name can refuse.
  const from = (i: number) => `41.0.0.${i}`;
  it('blocks remote attempts after 20 remote failures, right password included, but not the shop network', () => {
    for (let i = 0; i < 20; i++) recordFailure(from(i), i % 2 ? ' Paul ' : 'PAUL', true);
    expect(tooManyAttempts('1.2.3.4', 'paul', true)).toBe(true);
    expect(tooManyAttempts('192.168.1.5', 'paul', false)).toBe(false);
    // A success clears the name's counter wherever it comes from, so a login inside the shop also
    // reopens the name to remote attempts.
    recordSuccess('192.168.1.5', 'Paul');
    expect(tooManyAttempts('1.2.3.5', 'paul', true)).toBe(false);
  });

  it('never counts failures from the shop network', () => {
    for (let i = 0; i < 50; i++) recordFailure(from(i), 'paul');
    expect(tooManyAttempts('1.2.3.4', 'paul', true)).toBe(false);
  });

  it('frees the name 15 minutes after the first failure', () => {
    for (let i = 0; i < 20; i++) recordFailure(from(i), 'paul', true);
    // All 20 failures fall at the same instant, so the window ends at exactly 900,000 ms: still
    // blocked there, free one millisecond later.
    vi.advanceTimersByTime(900_000);
    expect(tooManyAttempts('1.1.1.1', 'paul', true)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(tooManyAttempts('1.1.1.2', 'paul', true)).toBe(false);
  });

  it('counts a missing name under the empty key', () => {
    for (let i = 0; i < 20; i++) recordFailure(from(i), undefined, true);
    // A missing name and one made only of spaces normalise to the same key, so leaving the name
    // out does not escape the count.
    expect(tooManyAttempts('1.1.1.1', '  ', true)).toBe(true);
  });
});

describe('approval counters', () => {
  it('blocks at five failures within 15 minutes, until the window of the first ends', () => {
    for (let i = 0; i < 4; i++) recordApprovalFailure('Gerant');
    expect(approvalBlocked('gerant')).toBe(false);
    vi.advanceTimersByTime(60_000);
    recordApprovalFailure(' GERANT ');
    expect(approvalBlocked('gerant')).toBe(true);
    // 60,000 + 840,000 is 900,000 ms after the first failure, the last blocked instant. The fifth
    // failure, a minute later, did not extend the window.
    vi.advanceTimersByTime(840_000);
    expect(approvalBlocked('gerant')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(approvalBlocked('gerant')).toBe(false);
  });

  it('a success clears the key', () => {
    for (let i = 0; i < 4; i++) recordApprovalFailure('k');
    recordApprovalSuccess('K');
    recordApprovalFailure('k');
    expect(approvalBlocked('k')).toBe(false);
  });

  // `approvalKey` puts 'approval:' in front, so a typed 'unlock:admin' is counted as
  // 'approval:unlock:admin' and the manager's real unlock key stays at zero.
  it.each(['unlock:admin', 'UNLOCK:admin ', ' unlock:admin'])('typed identifier %j never reaches an unlock key', (typed) => {
    for (let i = 0; i < 6; i++) recordApprovalFailure(approvalKey(typed));
    expect(approvalBlocked(approvalKey(typed))).toBe(true);
    expect(approvalBlocked('unlock:admin')).toBe(false);
  });

  it('cuts keys to 200 characters', () => {
    const long = 'a'.repeat(200);
    // The keys are 200, 1,200, up to 4,200 characters long, but all are cut to the same 200
    // letters and so share one counter that reaches 5.
    for (let i = 0; i < 5; i++) recordApprovalFailure(long + 'b'.repeat(i * 1000));
    expect(approvalBlocked(long)).toBe(true);
    expect(counterSizes().approval).toBe(1);
  });
});

describe('purge', () => {
  it('drops expired counters every 5 minutes and keeps live ones', () => {
    // A remote failure opens two counters, the address for 60 seconds and the name for 15 minutes,
    // so the purge at 61 seconds drops only the first.
    recordFailure('a', 'paul', true);
    recordApprovalFailure('k');
    vi.advanceTimersByTime(61_000);
    purgeExpired();
    expect(counterSizes()).toEqual({ address: 0, name: 1, approval: 1 });
    vi.advanceTimersByTime(900_000);
    purgeExpired();
    expect(counterSizes()).toEqual({ address: 0, name: 0, approval: 0 });
  });

  it('runs on its own every 5 minutes without holding the process', async () => {
    // A fresh import runs the module's top level again, this time with the fake `setInterval` in
    // place.
    vi.resetModules();
    const timers = vi.spyOn(globalThis, 'setInterval');
    const fresh = await import('./loginLimiter.js');
    // Read before `mockRestore`, which wipes the recorded results.
    const timer = timers.mock.results[0]?.value as NodeJS.Timeout;
    timers.mockRestore();
    expect(timer.hasRef()).toBe(false);
    fresh.recordFailure('a', 'x');
    vi.advanceTimersByTime(299_999);
    // The counter expired after a minute but is still held: sizes include expired entries until
    // the purge at 300,000 ms removes them.
    expect(fresh.counterSizes().address).toBe(1);
    vi.advanceTimersByTime(1);
    expect(fresh.counterSizes().address).toBe(0);
  });
});
