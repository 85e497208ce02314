// Calls to the sync functions. The key goes in `x-api-key` and nowhere else: redirects are refused
// so it never follows one, and no failure text carries it.
import { now } from '../../../server/lib/dates.js';
import { SYNC_ENDPOINT, type Endpoint } from './endpoint.js';
import { KEY_CHARS_REFUSED, keyIsSendable, withoutKey } from './key.js';
import { engineState } from './state.js';
import type { SyncReply } from './types.js';

/** A failure of a call: the HTTP status when a reply came, null for the transport or a refusal before sending. */
export class CloudError extends Error {
  constructor(message: string, readonly status: number | null) {
    super(message);
    this.name = 'CloudError';
  }
}

/** Tests shorten the wait; a function that never answers must not hold the cycle forever. */
export const cloudOptions = { timeoutMs: 60_000, endpoint: SYNC_ENDPOINT as Endpoint };

export function transportMessage(e: unknown): string {
  const err = e as { name?: string; message?: string; cause?: { message?: string } };
  if (err?.name === 'TimeoutError' || err?.name === 'AbortError') return 'délai de réponse dépassé';
  const cause = err?.cause?.message ?? '';
  if (/redirect/i.test(cause)) return 'redirection refusée';
  return cause || err?.message || String(e);
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Sends nothing when the address is not usable or the key could not travel in a header. */
function refuseBeforeSending(key: string): void {
  const problem = cloudOptions.endpoint.problem;
  if (problem) throw new CloudError(problem.message, null);
  if (!keyIsSendable(key)) throw new CloudError(KEY_CHARS_REFUSED, null);
}

async function send(path: string, key: string, init: RequestInit): Promise<{ status: number; text: string }> {
  try {
    const res = await fetch(`${cloudOptions.endpoint.baseUrl}/${path}`, {
      ...init,
      redirect: 'error',
      signal: AbortSignal.timeout(cloudOptions.timeoutMs),
    });
    return { status: res.status, text: await res.text() };
  } catch (e) {
    throw new CloudError(withoutKey(transportMessage(e), key), null);
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** One call of a sync function; succeeds on a JSON reply with a 2xx status and `ok` true. */
export async function callCloud(path: string, key: string, method: 'GET' | 'POST' = 'GET', body?: unknown): Promise<SyncReply> {
  refuseBeforeSending(key);
  const headers: Record<string, string> = { 'x-api-key': key };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const { status, text } = await send(path, key, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const json = parse(text);
  const reply = isObject(json) ? json : undefined;
  if (json === undefined || status < 200 || status > 299 || reply?.ok !== true) {
    const error = typeof reply?.error === 'string' && reply.error !== '' ? reply.error : undefined;
    const message = error ?? (json === undefined ? `Réponse cloud invalide (${status}).` : `Erreur cloud (${status}).`);
    throw new CloudError(withoutKey(message, key), status);
  }
  const server = typeof reply.serverTime === 'string' ? Date.parse(reply.serverTime) : NaN;
  if (Number.isFinite(server)) engineState.clockSkewMs = now().getTime() - server;
  return reply;
}

export type KeyTestAnswer = { success: true; clientId: unknown; nom: unknown } | { success: false; error: string };

/** The key test of the settings screen: its own texts, and no clock measure. */
export async function testKey(key: string): Promise<KeyTestAnswer> {
  try {
    refuseBeforeSending(key);
  } catch (e) {
    return { success: false, error: (e as Error).message };
  }
  let status: number;
  let text: string;
  try {
    ({ status, text } = await send('ztPing', key, { method: 'GET', headers: { 'x-api-key': key } }));
  } catch (e) {
    return { success: false, error: 'Cloud injoignable : ' + (e as Error).message };
  }
  const json = parse(text);
  if (json === undefined) return { success: false, error: `Réponse invalide (${status}).` };
  const reply = isObject(json) ? json : undefined;
  if (status < 200 || status > 299 || reply?.ok !== true) {
    const error = typeof reply?.error === 'string' && reply.error !== '' ? reply.error : `Erreur (${status}).`;
    return { success: false, error: withoutKey(error, key) };
  }
  return { success: true, clientId: reply.clientId, nom: reply.nom };
}
