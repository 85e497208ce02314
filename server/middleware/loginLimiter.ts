// In-memory attempt counters: failed logins per address (per name typed) and per user name (tunnel only), and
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

/** Failed logins from one address within its window, per account name typed. */
interface AddressFailures {
  resetAt: number;
  byName: Map<string, number>;
}

const byAddress = new Map<string, AddressFailures>();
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

/** The failures of an address in its current window, all names together. */
function addressFailures(ip: unknown): number {
  const entry = byAddress.get(addressKey(ip));
  if (!entry || Date.now() > entry.resetAt) return 0;
  let sum = 0;
  for (const n of entry.byName.values()) sum += n;
  return sum;
}

/**
 * True when this login attempt must be refused: the address already failed 10 times in its window
 * (whatever the names), or, through the tunnel, the name failed 20 times. Counts nothing itself.
 */
export function tooManyAttempts(ip: unknown, username: unknown, remote = false): boolean {
  if (addressFailures(ip) >= ADDRESS_LIMIT) return true;
  return remote && read(byName, normalise(username)) >= NAME_LIMIT;
}

/**
 * A failed login counts for its address under the name typed (a fixed window from the first
 * failure), and against the name itself only when it came from outside the shop.
 */
export function recordFailure(ip: unknown, username: unknown, remote = false): void {
  const now = Date.now();
  const key = addressKey(ip);
  let entry = byAddress.get(key);
  if (!entry || now > entry.resetAt) {
    entry = { resetAt: now + ADDRESS_WINDOW_MS, byName: new Map() };
    byAddress.set(key, entry);
  }
  const name = normalise(username);
  entry.byName.set(name, (entry.byName.get(name) ?? 0) + 1);
  if (remote) hit(byName, name, NAME_WINDOW_MS);
}

/** A success clears the failures of that name only: another account's login never frees an address. */
export function recordSuccess(ip: unknown, username: unknown): void {
  const name = normalise(username);
  const key = addressKey(ip);
  const entry = byAddress.get(key);
  if (entry) {
    entry.byName.delete(name);
    if (entry.byName.size === 0) byAddress.delete(key);
  }
  byName.delete(name);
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
