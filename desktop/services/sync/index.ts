// The sync engine of the main process, as the station handlers and the start-up use it.
import { runSync, start, stop } from './engine.js';
import { status } from './status.js';

export const syncEngine = { start, stop, runSync, status };

export { maskKey } from './key.js';
export { callCloud, testKey, CloudError } from './cloud.js';
export { serializeRow } from './records.js';
export { withApplying } from './applying.js';
export { applyRecords, retryPending } from './apply.js';
export { reconcileStock } from './apply-stock.js';
export { prepareV2Floors } from './floors.js';
export { stableStringify, versionKey, toISO, fromISO } from './codec.js';
export { SYNC_BASE_URL } from './endpoint.js';
export type * from './types.js';
