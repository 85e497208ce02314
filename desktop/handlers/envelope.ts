// What every business-area handler shares: the two reply envelopes, the cost filter of document
// lines, id and limit reading, and publishing on the HTTP server's event bus.
import { broadcastSafe } from '../../server/events.js';
import { rowId } from '../../server/lib/ids.js';
import type { UserRole } from '../../server/lib/types.js';

export type Reply = Record<string, unknown> & { success: boolean };

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Products, cash and supplier writes: the reply fields, or the error's message without code. */
export function run(fn: () => Record<string, unknown>): Reply {
  try {
    return { success: true, ...fn() };
  } catch (e) {
    return { success: false, error: messageOf(e) };
  }
}

/** Sales documents: the machine code travels with the message, the approval dialog reads it. */
export function failure(e: unknown): Reply {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? { success: false, error: messageOf(e), code } : { success: false, error: messageOf(e) };
}

/** Purchase prices of document lines are for the manager only (nobody logged in included). */
export function stripCost<T extends Record<string, unknown>>(lines: T[], role?: UserRole | null): T[] {
  if (role === 'gerant') return lines;
  return lines.map(({ purchase_price: _hidden, ...rest }) => rest as T);
}

export { rowId };

/** Ids in event data are numbers at both doors: "12" publishes 12. */
export function eventId(value: unknown): unknown {
  const n = rowId(value);
  return n ?? value;
}

/** The integer value of a number or of a text ("12", "12.7"), NaN otherwise. */
export function integerOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN;
  if (typeof value === 'string') return parseInt(value, 10);
  return NaN;
}

/** Missing, not a number or 0 gives the default; then held within 1 to 1000. */
export function listLimit(value: unknown, fallback: number): number {
  const n = integerOf(value);
  return Math.min(1000, Math.max(1, Number.isNaN(n) || n === 0 ? fallback : n));
}

export function listOffset(value: unknown): number {
  const n = integerOf(value);
  return Number.isNaN(n) ? 0 : Math.max(0, n);
}

export type LiveEvent = 'invoices:updated' | 'stock:updated' | 'cash:updated';

/** Publishes after the business call succeeded; publishing never fails the call. */
export function publish(event: LiveEvent, data: Record<string, unknown>): void {
  try {
    broadcastSafe(event, data);
  } catch {
    // the bus's own guard failed: the operation has succeeded all the same
  }
}

/** The argument's field when it is a plain record, else an empty one. */
export function recordOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
