// In-memory attempt counters: login attempts per address and per user name (tunnel only), and
// failures of manager approvals and zone unlocks. They live for the process and start empty.

interface Counter {
  count: number;
  resetAt: number;
}

const ADDRESS_WINDOW_MS = 60_000;
const ADDRESS_LIMIT = 10;
const NAME_WINDOW_MS = 900_000;
const NAME_LIMIT = 20;
const APPROVAL_WINDOW_MS = 900_000;
const APPROVAL_LIMIT = 5;
const PURGE_INTERVAL_MS = 300_000;
// A key is cut before counting, so an endless typed text cannot grow the maps without bound.
const MAX_KEY_LENGTH = 200;

const byAddress = new Map<string, Counter>();
const byName = new Map<string, Counter>();
const byApproval = new Map<string, Counter>();

const cut = (s: string) => s.slice(0, MAX_KEY_LENGTH);
const addressKey = (ip: unknown) => cut(typeof ip === 'string' ? ip : ip == null ? '' : String(ip));
const normalise = (name: unknown) => cut((typeof name === 'string' ? name : name == null ? '' : String(name)).trim().toLowerCase());

function hit(map: Map<string, Counter>, key: string, windowMs: number): number {
  const now = Date.now();
  let entry = map.get(key);
  if (!entry || now > entry.resetAt) {
    entry = { count: 0, resetAt: now + windowMs };
    map.set(key, entry);
  }
  entry.count += 1;
  return entry.count;
}

function read(map: Map<string, Counter>, key: string): number {
  const entry = map.get(key);
  return entry && Date.now() <= entry.resetAt ? entry.count : 0;
}

/** Counts the attempt for the address; true when this login attempt must be refused. */
export function tooManyAttempts(ip: unknown, username: unknown, remote = false): boolean {
  if (hit(byAddress, addressKey(ip), ADDRESS_WINDOW_MS) > ADDRESS_LIMIT) return true;
  return remote && read(byName, normalise(username)) >= NAME_LIMIT;
}

/** A failed login counts against the name only when it came from outside the shop. */
export function recordFailure(username: unknown, remote = false): void {
  if (remote) hit(byName, normalise(username), NAME_WINDOW_MS);
}

export function recordSuccess(ip: unknown, username: unknown): void {
  byAddress.delete(addressKey(ip));
  byName.delete(normalise(username));
}

/**
 * Counter key of a manager approval typed on a sales document. Its own namespace: no typed
 * identifier can ever reach the key of a manager's zone unlock ("unlock:<username>").
 */
export function approvalKey(identifier: unknown): string {
  return 'approval:' + (typeof identifier === 'string' ? identifier : '').trim();
}

export function approvalBlocked(key: unknown): boolean {
  return read(byApproval, normalise(key)) >= APPROVAL_LIMIT;
}

export function recordApprovalFailure(key: unknown): void {
  hit(byApproval, normalise(key), APPROVAL_WINDOW_MS);
}

export function recordApprovalSuccess(key: unknown): void {
  byApproval.delete(normalise(key));
}

/** Drops every expired counter. */
export function purgeExpired(): void {
  const now = Date.now();
  for (const map of [byAddress, byName, byApproval]) {
    for (const [key, entry] of map) if (now > entry.resetAt) map.delete(key);
  }
}

/** Empties every counter (tests). */
export function resetLimiter(): void {
  byAddress.clear();
  byName.clear();
  byApproval.clear();
}

/** Number of counters held, for tests of the purge. */
export function counterSizes(): { address: number; name: number; approval: number } {
  return { address: byAddress.size, name: byName.size, approval: byApproval.size };
}

const purgeTimer = setInterval(purgeExpired, PURGE_INTERVAL_MS);
purgeTimer.unref?.();
