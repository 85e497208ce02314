// Where the sync functions live. The key travels with every call, so plain HTTP is for this machine
// only (a double in tests or by hand), and an address never filled in sends nothing at all.
import { isIPv4 } from 'node:net';

/** The built-in base: never filled in for this build, so sync stays off until `ZT_SYNC_URL` is set. */
export const BUILT_IN_BASE_URL = 'https://REGION-PROJECT.cloudfunctions.net';
export const PLACEHOLDER = 'REGION-PROJECT';

export const NOT_CONFIGURED = 'URL de synchronisation non configurée';
export const INVALID_URL = 'URL de synchronisation invalide.';
export const PLAIN_HTTP_REFUSED = 'URL de synchronisation refusée : en HTTP, seule cette machine (localhost) est acceptée.';

export interface Endpoint {
  /** The base the functions are appended to, without a trailing slash. */
  baseUrl: string;
  /** Null when calls may go out; otherwise why nothing is sent. */
  problem: null | { placeholder: boolean; message: string };
}

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  if (h === 'localhost' || h === '[::1]') return true;
  return isIPv4(h) && h.split('.')[0] === '127';
}

export function resolveEndpoint(raw: string | undefined): Endpoint {
  const text = raw === undefined || raw.trim() === '' ? BUILT_IN_BASE_URL : raw.trim();
  if (text.includes(PLACEHOLDER)) return { baseUrl: text.replace(/\/+$/, ''), problem: { placeholder: true, message: NOT_CONFIGURED } };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { baseUrl: text, problem: { placeholder: false, message: INVALID_URL } };
  }
  const baseUrl = (url.origin + url.pathname).replace(/\/+$/, '');
  if (url.protocol === 'https:') return { baseUrl, problem: null };
  // The URL parser has already turned 127.1 or 0x7f000001 into 127.0.0.1; "127.0.0.1.example" stays a name.
  if (url.protocol === 'http:') return isLoopbackHost(url.hostname) ? { baseUrl, problem: null } : { baseUrl, problem: { placeholder: false, message: PLAIN_HTTP_REFUSED } };
  return { baseUrl, problem: { placeholder: false, message: INVALID_URL } };
}

/** Read once, when the program starts. */
export const SYNC_ENDPOINT: Endpoint = resolveEndpoint(process.env.ZT_SYNC_URL);
export const SYNC_BASE_URL = SYNC_ENDPOINT.baseUrl;
