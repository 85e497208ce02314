/*
 * Checks the request bridge from both ends: how request names become window keys, how many keys
 * are on offer, and what a call does to its record and reply. The last test registers handlers on
 * an in-memory shell under request names and calls them by key, so it also exercises the name
 * conversion.
 */
import { describe, expect, it } from 'vitest';
import { keyOf, OPERATION_KEYS } from './bridge.js';
import { MemoryShell } from './shell/memory.js';

describe('request bridge', () => {
  it.each([
    ['suppliers:orders-receive', 'suppliers_ordersReceive'],
    ['products:low-stock', 'products_lowStock'],
    ['auth:unlock-status', 'auth_unlockStatus'],
    ['cash:transactions-today', 'cash_transactionsToday'],
    ['app:reset', 'app_reset'],
    ['auth:login', 'auth_login'],
  ])('%s → %s', (name, key) => {
    expect(keyOf(name)).toBe(key);
  });

  it('offers the 89 operations of the window, each once', () => {
    // Length and set size together rule out a duplicate that hides a dropped key.
    expect(OPERATION_KEYS).toHaveLength(89);
    expect(new Set(OPERATION_KEYS).size).toBe(89);
  });

  it('passes one record (missing → {}) and the reply through JSON; a throwing handler fails the call', async () => {
    const shell = new MemoryShell();
    shell.bridge.handle('demo:echo-arg', (arg) => ({ arg, when: new Date(0) }));
    shell.bridge.handle('demo:fail', () => {
      throw new Error('Refusé');
    });
    // JSON cannot encode a BigInt, so here the reply fails, not the handler.
    shell.bridge.handle('demo:big', () => ({ n: 1n }));
    expect(await shell.call('demo_echoArg')).toEqual({ arg: {}, when: '1970-01-01T00:00:00.000Z' });
    expect(await shell.call('demo_echoArg', { a: [1, undefined] })).toEqual({ arg: { a: [1, null] }, when: '1970-01-01T00:00:00.000Z' });
    await expect(shell.call('demo_fail')).rejects.toThrow('Refusé');
    await expect(shell.call('demo_big')).rejects.toThrow(TypeError);
    await expect(shell.call('demo_nothing')).rejects.toThrow('Opération inconnue : demo_nothing');
  });
});
