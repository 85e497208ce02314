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

/** The built-in address and the texts of one outside service that carries the key (sync, cloud backup). */
export interface EndpointRules {
  builtIn: string;
  notConfigured: string;
  invalid: string;
  plainHttpRefused: string;
}

const SYNC_RULES: EndpointRules = { builtIn: BUILT_IN_BASE_URL, notConfigured: NOT_CONFIGURED, invalid: INVALID_URL, plainHttpRefused: PLAIN_HTTP_REFUSED };

export function resolveEndpoint(raw: string | undefined, rules: EndpointRules = SYNC_RULES): Endpoint {
  const text = raw === undefined || raw.trim() === '' ? rules.builtIn : raw.trim();
  if (text.includes(PLACEHOLDER)) return { baseUrl: text.replace(/\/+$/, ''), problem: { placeholder: true, message: rules.notConfigured } };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { baseUrl: text, problem: { placeholder: false, message: rules.invalid } };
  }
  const baseUrl = (url.origin + url.pathname).replace(/\/+$/, '');
  if (url.protocol === 'https:') return { baseUrl, problem: null };
  // The URL parser has already turned 127.1 or 0x7f000001 into 127.0.0.1; "127.0.0.1.example" stays a name.
  if (url.protocol === 'http:') return isLoopbackHost(url.hostname) ? { baseUrl, problem: null } : { baseUrl, problem: { placeholder: false, message: rules.plainHttpRefused } };
  return { baseUrl, problem: { placeholder: false, message: rules.invalid } };
}

/** Read once, when the program starts. */
export const SYNC_ENDPOINT: Endpoint = resolveEndpoint(process.env.ZT_SYNC_URL);
export const SYNC_BASE_URL = SYNC_ENDPOINT.baseUrl;
