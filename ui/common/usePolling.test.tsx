// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { POLL_INTERVAL_MS, usePolling } from './usePolling';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Poller({ fn, dep }: { fn: () => unknown; dep?: number }) {
  usePolling(fn, [dep]);
  return null;
}

it('first call after 30 s, then every 30 s, always the function of the latest display; stops when gone', () => {
  expect(POLL_INTERVAL_MS).toBe(30_000);
  const calls: string[] = [];
  const { rerender, unmount } = render(<Poller fn={() => calls.push('a')} dep={1} />);
  act(() => void vi.advanceTimersByTime(29_999));
  expect(calls).toEqual([]);
  act(() => void vi.advanceTimersByTime(1));
  expect(calls).toEqual(['a']);
  rerender(<Poller fn={() => calls.push('b')} dep={1} />);
  act(() => void vi.advanceTimersByTime(30_000));
  expect(calls).toEqual(['a', 'b']);
  unmount();
  act(() => void vi.advanceTimersByTime(120_000));
  expect(calls).toEqual(['a', 'b']);
});

it('a change of a dependency starts the 30 s afresh', () => {
  const fn = vi.fn();
  const { rerender } = render(<Poller fn={fn} dep={1} />);
  act(() => void vi.advanceTimersByTime(20_000));
  rerender(<Poller fn={fn} dep={2} />);
  act(() => void vi.advanceTimersByTime(20_000));
  expect(fn).not.toHaveBeenCalled();
  act(() => void vi.advanceTimersByTime(10_000));
  expect(fn).toHaveBeenCalledTimes(1);
});

it('a refresh that fails or throws does not stop the next ones', async () => {
  let n = 0;
  const fn = () => {
    n++;
    if (n === 1) throw new Error('boom');
    return Promise.reject(new Error('réseau'));
  };
  render(<Poller fn={fn} />);
  await act(async () => void (await vi.advanceTimersByTimeAsync(90_000)));
  expect(n).toBe(3);
});
