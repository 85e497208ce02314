// The browser transport's requests: JSON to "/api" + path on the page's origin, with the session token.
// The body is answered whatever the HTTP status (401, 403 and 429 bodies are results like any other).

export const TOKEN_KEY = 'zt_token';

export const NETWORK_ERROR = 'Serveur injoignable : vérifiez la connexion au réseau.';
export const NOT_JSON_ERROR = 'Réponse inattendue du serveur.';

/** The part of local storage the transport needs (a failing storage is tolerated). */
export interface TokenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface TransportOptions {
  /** Origin of the server; empty for the page's own. */
  base?: string;
  storage?: TokenStorage | null;
  fetch?: typeof fetch;
}

export interface Transport {
  httpGet(path: string): Promise<any>;
  httpDelete(path: string): Promise<any>;
  httpPost(path: string, body?: unknown): Promise<any>;
  httpPut(path: string, body?: unknown): Promise<any>;
  httpPatch(path: string, body?: unknown): Promise<any>;
  sessionHeaders(): Record<string, string>;
  setSessionToken(token: string | null): void;
  getSessionToken(): string | null;
}

export function createTransport(o: TransportOptions = {}): Transport {
  const base = o.base ?? '';
  const storage = o.storage ?? null;
  const doFetch = o.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  // Read once, when the application loads.
  let token: string | null = null;
  try {
    token = storage?.getItem(TOKEN_KEY) || null;
  } catch {
    token = null;
  }

  const setSessionToken = (t: string | null): void => {
    token = t || null;
    try {
      if (token) storage?.setItem(TOKEN_KEY, token);
      else storage?.removeItem(TOKEN_KEY);
    } catch {
      // the token still lives in memory for this page
    }
  };

  const sessionHeaders = (): Record<string, string> => {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) h['x-session-token'] = token;
    return h;
  };

  const request = async (method: string, path: string, body?: unknown): Promise<any> => {
    let res: Response;
    try {
      res = await doFetch(`${base}/api${path}`, {
        method,
        headers: sessionHeaders(),
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new Error(NETWORK_ERROR);
    }
    let text: string;
    try {
      text = await res.text();
    } catch {
      throw new Error(NETWORK_ERROR);
    }
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(NOT_JSON_ERROR);
    }
  };

  return {
    httpGet: (path) => request('GET', path),
    httpDelete: (path) => request('DELETE', path),
    httpPost: (path, body = {}) => request('POST', path, body),
    httpPut: (path, body = {}) => request('PUT', path, body),
    httpPatch: (path, body = {}) => request('PATCH', path, body),
    sessionHeaders,
    setSessionToken,
    getSessionToken: () => token,
  };
}
