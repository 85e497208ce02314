// Loading the sync handlers at start-up starts the engine, with the address read when the program starts.
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  // `process.env` outlives a test, and the last row needs the variable absent to get the built-in
  // address.
  delete process.env.ZT_SYNC_URL;
});

describe('the sync engine at start-up', () => {
  it.each([
    ['sync on, a key, an address: started', 'http://127.0.0.1:9', '1', 'zt_live_4f9c2a7e1b3d5c8f9a', true],
    ['sync off: not started', 'http://127.0.0.1:9', '0', 'zt_live_4f9c2a7e1b3d5c8f9a', false],
    ['no key: not started', 'http://127.0.0.1:9', '1', '', false],
    ['the built-in address, never filled in: not started', undefined, '1', 'zt_live_4f9c2a7e1b3d5c8f9a', false],
  ])('%s', async (_name, url, enabled, key, started) => {
    // Modules are evaluated once and then cached, so without the reset a row would keep the
    // address and engine of the row before.
    vi.resetModules();
    if (url) process.env.ZT_SYNC_URL = url;
    const store = await import('../../server/database/index.js');
    // Both settings must be stored before `sync.js` loads, because loading it decides whether the
    // engine starts.
    store.setSetting('sync_enabled', enabled);
    store.setSetting('sync_api_key', key);
    await import('./sync.js');
    const engine = await import('../services/sync/engine.js');
    const { SYNC_BASE_URL } = await import('../services/sync/endpoint.js');
    try {
      expect(engine.isStarted()).toBe(started);
      expect(SYNC_BASE_URL).toBe(url ?? 'https://REGION-PROJECT.cloudfunctions.net');
    } finally {
      // Stops the engine even when an expectation fails.
      engine.stop();
    }
  });
});
