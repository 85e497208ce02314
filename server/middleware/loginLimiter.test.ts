import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  approvalBlocked, approvalKey, counterSizes, purgeExpired, recordApprovalFailure, recordApprovalSuccess,
  recordFailure, recordSuccess, resetLimiter, tooManyAttempts,
} from './loginLimiter.js';

beforeEach(() => {
  resetLimiter();
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

const attempts = (n: number, ip: string, name = 'x', remote = false) =>
  Array.from({ length: n }, () => tooManyAttempts(ip, name, remote));

describe('login attempts per address', () => {
  it('lets ten attempts through in a minute and refuses the eleventh', () => {
    expect(attempts(10, '10.0.0.2')).toEqual(Array(10).fill(false));
    expect(tooManyAttempts('10.0.0.2', 'x')).toBe(true);
    expect(tooManyAttempts('10.0.0.3', 'x')).toBe(false);
  });

  it('keeps a fixed window that refused attempts do not move', () => {
    attempts(10, 'a');
    vi.advanceTimersByTime(30_000);
    expect(attempts(5, 'a')).toEqual(Array(5).fill(true));
    vi.advanceTimersByTime(30_001);
    expect(tooManyAttempts('a', 'x')).toBe(false);
  });

  it('a successful login clears the address at once', () => {
    attempts(11, 'a');
    recordSuccess('a', 'x');
    expect(tooManyAttempts('a', 'x')).toBe(false);
  });
});

describe('failures per user name (tunnel only)', () => {
  it('blocks remote attempts after 20 remote failures, right password included, but not the shop network', () => {
    for (let i = 0; i < 20; i++) recordFailure(i % 2 ? ' Paul ' : 'PAUL', true);
    expect(tooManyAttempts('1.2.3.4', 'paul', true)).toBe(true);
    expect(tooManyAttempts('192.168.1.5', 'paul', false)).toBe(false);
    recordSuccess('192.168.1.5', 'Paul');
    expect(tooManyAttempts('1.2.3.5', 'paul', true)).toBe(false);
  });

  it('never counts failures from the shop network', () => {
    for (let i = 0; i < 50; i++) recordFailure('paul');
    expect(tooManyAttempts('1.2.3.4', 'paul', true)).toBe(false);
  });

  it('frees the name 15 minutes after the first failure', () => {
    for (let i = 0; i < 20; i++) recordFailure('paul', true);
    vi.advanceTimersByTime(900_000);
    expect(tooManyAttempts('1.1.1.1', 'paul', true)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(tooManyAttempts('1.1.1.2', 'paul', true)).toBe(false);
  });

  it('counts a missing name under the empty key', () => {
    for (let i = 0; i < 20; i++) recordFailure(undefined, true);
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

  it.each(['unlock:admin', 'UNLOCK:admin ', ' unlock:admin'])('typed identifier %j never reaches an unlock key', (typed) => {
    for (let i = 0; i < 6; i++) recordApprovalFailure(approvalKey(typed));
    expect(approvalBlocked(approvalKey(typed))).toBe(true);
    expect(approvalBlocked('unlock:admin')).toBe(false);
  });

  it('cuts keys to 200 characters', () => {
    const long = 'a'.repeat(200);
    for (let i = 0; i < 5; i++) recordApprovalFailure(long + 'b'.repeat(i * 1000));
    expect(approvalBlocked(long)).toBe(true);
    expect(counterSizes().approval).toBe(1);
  });
});

describe('purge', () => {
  it('drops expired counters every 5 minutes and keeps live ones', () => {
    tooManyAttempts('a', 'x');
    recordFailure('paul', true);
    recordApprovalFailure('k');
    vi.advanceTimersByTime(61_000);
    purgeExpired();
    expect(counterSizes()).toEqual({ address: 0, name: 1, approval: 1 });
    vi.advanceTimersByTime(900_000);
    purgeExpired();
    expect(counterSizes()).toEqual({ address: 0, name: 0, approval: 0 });
  });

  it('runs on its own every 5 minutes without holding the process', async () => {
    vi.resetModules();
    const timers = vi.spyOn(globalThis, 'setInterval');
    const fresh = await import('./loginLimiter.js');
    const timer = timers.mock.results[0]?.value as NodeJS.Timeout;
    timers.mockRestore();
    expect(timer.hasRef()).toBe(false);
    fresh.tooManyAttempts('a', 'x');
    vi.advanceTimersByTime(299_999);
    expect(fresh.counterSizes().address).toBe(1);
    vi.advanceTimersByTime(1);
    expect(fresh.counterSizes().address).toBe(0);
  });
});
