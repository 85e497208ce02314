// The browser transport's own rules, with a recorded stand-in for the network.
import { describe, expect, it } from 'vitest';
import { BACKUP_DIR_PROMPT, createHttpApi, FIXED_REPLIES } from './httpApi';
import { createTransport, NETWORK_ERROR, NOT_JSON_ERROR, TOKEN_KEY, type TokenStorage } from './transport';

/**
 * One request as the fake fetch received it. `body` is the JSON text parsed back, and stays
 * undefined when nothing was sent, which keeps a bodiless GET or DELETE distinct from a write that
 * sent `{}`.
 */
interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Copies `initial` and exposes the same `data` object that the three methods change, so a test can
 * read what the transport stored or removed. An absent key reads as null, as in the browser's
 * local storage.
 */
function memoryStorage(initial: Record<string, string> = {}): TokenStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    getItem: (k) => (k in data ? data[k] : null),
    setItem: (k, v) => void (data[k] = v),
    removeItem: (k) => void delete data[k],
  };
}

/** A network that records each request and answers `reply(request)` as JSON text (or raw text, or a failure). */
function setup(reply: (s: Sent) => { status?: number; json?: unknown; text?: string } | 'fail' = () => ({ json: { success: true } }), o: { token?: string; prompt?: () => string | null } = {}) {
  const sent: Sent[] = [];
  // The token must be in storage before `createTransport` runs, since the transport reads storage
  // only while it is being created; seeding it later would leave the requests without a session
  // header.
  const storage = memoryStorage(o.token ? { [TOKEN_KEY]: o.token } : {});
  const fakeFetch = (async (url: string, init: RequestInit) => {
    // The undefined check matters: `JSON.parse(undefined)` would throw in here, and the transport
    // would report that as a network failure instead of recording a GET.
    const s: Sent = { method: init.method!, url, headers: init.headers as Record<string, string>, body: init.body === undefined ? undefined : JSON.parse(init.body as string) };
    // Recorded before the reply is worked out, so a request that then fails is still counted.
    sent.push(s);
    const r = reply(s);
    // Thrown inside an async function, this becomes a rejected promise, as real `fetch` gives when
    // no answer arrives; the transport turns it into `NETWORK_ERROR`.
    if (r === 'fail') throw new TypeError('fetch failed');
    return new Response(r.text ?? JSON.stringify(r.json), { status: r.status ?? 200 });
  }) as unknown as typeof fetch;
  const t = createTransport({ base: 'http://srv', storage, fetch: fakeFetch });
  const api = createHttpApi(t, { prompt: o.prompt });
  return { api, sent, storage, t };
}

describe('queries and bodies', () => {
  // The first row traced: `limit` is absent, so 500 is put in front; the empty `status` is left
  // out; `offset` 0 goes because `invoices_list` sets `dropZero`; `type` remains, giving
  // `?limit=500&type=facture`. `activity_list` has no `dropZero`, so its `offset=0` is sent. For
  // `products_list`, `active: 0` is a real choice and stays, while a `categoryId` of 0 means no
  // filter.
  it.each([
    ['invoices_list', { status: '', offset: 0, type: 'facture' }, 'GET', '/api/invoices?limit=500&type=facture'],
    ['invoices_list', { limit: 20, offset: 40, paid: false, q: 'Dupont & fils' }, 'GET', '/api/invoices?limit=20&offset=40&q=Dupont+%26+fils'],
    ['invoices_list', undefined, 'GET', '/api/invoices?limit=500'],
    ['invoices_list', { limit: null, type: 'facture' }, 'GET', '/api/invoices?limit=500&type=facture'],
    ['activity_list', { offset: 0, limit: 100, action: null }, 'GET', '/api/activity?offset=0&limit=100'],
    ['suppliers_ordersList', { status: 'en_cours', supplierId: 0 }, 'GET', '/api/suppliers/orders?status=en_cours'],
    ['products_list', undefined, 'GET', '/api/products?active=1'],
    ['products_list', { active: 0, categoryId: 0 }, 'GET', '/api/products?active=0'],
    ['products_list', { categoryId: 7 }, 'GET', '/api/products?active=1&categoryId=7'],
    ['products_list', { active: '', categoryId: '' }, 'GET', '/api/products?active=1'],
    ['products_search', { query: 'clé 12/14' }, 'GET', '/api/products/search?q=cl%C3%A9+12%2F14'],
    ['quotes_list', undefined, 'GET', '/api/invoices?type=devis&type=bon_commande'],
    ['reports_sales', { from: '2026-01-01', to: '2026-01-31', extra: 'x' }, 'GET', '/api/reports/sales?from=2026-01-01&to=2026-01-31'],
    ['products_barcode', { barcode: 'A/B #1 %20' }, 'GET', '/api/products/barcode/A%2FB%20%231%20%2520'],
    ['products_get', { id: 12 }, 'GET', '/api/products/12'],
    ['products_stockHistory', { productId: 3, id: 99 }, 'GET', '/api/products/3/history'],
    ['quotes_delete', { id: 4 }, 'DELETE', '/api/quotes/4'],
  ])('%s %j → %s %s', async (key, arg, method, url) => {
    const { api, sent } = setup();
    await (api as any)[key](arg);
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe(method);
    expect(sent[0].url).toBe('http://srv' + url);
    expect(sent[0].body).toBeUndefined();
    // The header is present even without a body, because `sessionHeaders` builds the same set for
    // every method.
    expect(sent[0].headers['Content-Type']).toBe('application/json');
  });

  // A path parameter leaves the body only where a rule takes it out: `auth_updateUser` strips
  // `id`, while `products_update` has no rule and sends `id` both in the path and in the body. For
  // `suppliers_ordersPay`, `{ id: 3, amount: 150 }` puts 3 in the path and only `{ amount: 150 }`
  // in the body. A picked field that is null, such as `approval`, is still sent.
  it.each([
    ['auth_updateUser', { id: 5, role: 'gerant', full_name: 'A' }, 'PUT', '/api/auth/users/5', { role: 'gerant', full_name: 'A' }],
    ['products_update', { id: 5, name: 'Clou' }, 'PUT', '/api/products/5', { id: 5, name: 'Clou' }],
    ['products_stockMovement', { productId: 8, type: 'entree', quantity: 2 }, 'POST', '/api/products/8/movement', { productId: 8, type: 'entree', quantity: 2 }],
    ['invoices_update', { id: 2, invoice: { a: 1 }, items: [], approval: null }, 'PUT', '/api/invoices/2', { invoice: { a: 1 }, items: [], approval: null }],
    ['invoices_updateStatus', { id: 2, status: 'payee', paidAmount: 10, paymentMethod: 'especes' }, 'PATCH', '/api/invoices/2/status', { status: 'payee', paidAmount: 10, paymentMethod: 'especes' }],
    ['quotes_convert', { id: 2 }, 'POST', '/api/invoices/2/convert', {}],
    ['suppliers_ordersPay', { id: 3, amount: 150 }, 'POST', '/api/suppliers/orders/3/pay', { amount: 150 }],
    ['suppliers_ordersCancel', { id: 3 }, 'PATCH', '/api/suppliers/orders/3/cancel', {}],
    ['auth_lock', undefined, 'POST', '/api/auth/lock', {}],
    ['cash_sessionOpen', { openingAmount: 0 }, 'POST', '/api/cash/session/open', { openingAmount: 0 }],
  ])('%s %j → %s %s with its body', async (key, arg, method, url, body) => {
    const { api, sent } = setup();
    await (api as any)[key](arg);
    // Comparing the whole list also proves that exactly one request went out.
    expect(sent.map((s) => [s.method, s.url, s.body])).toEqual([[method, 'http://srv' + url, body]]);
  });

  // URL parsing resolves `.` and `..` as path steps, so such a barcode would reach another route;
  // percent-encoding leaves dots as they are and cannot prevent it. Null and absent values are
  // refused before they could become the text "null" or "undefined" in the path.
  it.each([
    ['products_barcode', { barcode: '.' }],
    ['products_barcode', { barcode: '..' }],
    ['products_barcode', { barcode: '' }],
    ['products_barcode', {}],
    ['products_get', { id: '...' }],
    ['suppliers_delete', { id: null }],
  ])('%s %j names nothing: not found, without a request', async (key, arg) => {
    const { api, sent } = setup();
    expect(await (api as any)[key](arg)).toMatchObject({ success: false });
    expect(sent).toEqual([]);
  });

  it('quotes get their second names', async () => {
    // The list operation sends its two `type` values as a query and the single read sends none, so
    // the `?` tells the two requests apart.
    const { api } = setup((s) => ({ json: s.url.includes('?') ? { success: true, invoices: [{ id: 1 }] } : { success: true, invoice: { id: 1 } } }));
    const list = await api.quotes_list();
    expect(list.quotes).toEqual([{ id: 1 }]);
    // `toBe` checks identity: the second name points to the same array, not to a copy.
    expect(list.quotes).toBe(list.invoices);
    const one = await api.quotes_get({ id: 1 });
    expect(one.quote).toBe(one.invoice);
  });
});

describe('session token', () => {
  it('a login keeps the token in memory and storage; it travels on every request; logout removes it even on 401', async () => {
    const { api, sent, storage } = setup((s) =>
      s.url.endsWith('/login')
        ? { json: { success: true, token: 'a'.repeat(64), user: { id: 1 } } }
        : s.url.endsWith('/logout')
          ? { status: 401, json: { success: false, error: 'Session expirée' } }
          : { json: { success: true } },
    );
    await api.auth_login({ username: 'u', password: 'p' });
    expect(storage.data[TOKEN_KEY]).toBe('a'.repeat(64));
    await api.settings_get();
    // Requests are indexed in call order: 0 is the login, 1 the first settings read, 2 the logout,
    // 3 the second settings read.
    expect(sent[1].headers['x-session-token']).toBe('a'.repeat(64));
    expect(await api.auth_logout()).toEqual({ success: false, error: 'Session expirée' });
    expect(sent[2].body).toEqual({});
    expect(storage.data).toEqual({});
    await api.settings_get();
    // Storage being empty is not enough; the header is built from the copy in memory, which must
    // be cleared too.
    expect(sent[3].headers['x-session-token']).toBeUndefined();
  });

  it('a refused login keeps the token it had; a logout that gets no answer still removes it', async () => {
    const { api, storage } = setup((s) => (s.url.endsWith('/login') ? { status: 401, json: { success: false, error: 'Identifiants incorrects' } } : 'fail'), { token: 'old' });
    expect(await api.auth_login({ username: 'u', password: 'x' })).toEqual({ success: false, error: 'Identifiants incorrects' });
    // The token is replaced only when the reply has both `success` and a string `token`, so a
    // mistyped password does not end the running session.
    expect(storage.data[TOKEN_KEY]).toBe('old');
    // The failure still reaches the caller, but the `finally` in `auth_logout` has dropped the
    // token before the promise rejects.
    await expect(api.auth_logout()).rejects.toThrow(NETWORK_ERROR);
    expect(storage.data).toEqual({});
  });

  // The error text decides, not the status: of the three 401 replies, only the two whose text is
  // in `DEAD_SESSION` drop the token. A 500, a non-JSON body or no answer says nothing about the
  // session, so the user is null for now and the token stays.
  it.each([
    [{ status: 200, json: { success: true, user: { id: 1, username: 'a' } } }, { id: 1, username: 'a' }, true],
    [{ status: 401, json: { success: false, error: 'Session expirée' } }, null, false],
    [{ status: 401, json: { success: false, error: 'Compte désactivé' } }, null, false],
    [{ status: 401, json: { success: false, error: 'Non authentifié' } }, null, true],
    [{ status: 500, json: { success: false, error: 'Erreur interne du serveur.' } }, null, true],
    [{ status: 200, text: '<html>' }, null, true],
    ['fail' as const, null, true],
  ])('current user with the reply %j answers %j; token kept: %s', async (reply, user, kept) => {
    const { api, storage } = setup(() => reply, { token: 'tok' });
    expect(await api.auth_currentUser()).toEqual(user);
    expect(storage.data[TOKEN_KEY] === 'tok').toBe(kept);
  });

  it('bodies of refusals reach the caller; no answer or a body that is not JSON fails the call', async () => {
    // The reply function reads `next` at each request, so reassigning it changes what the
    // following call receives.
    let next: any = { status: 403, json: { success: false, code: 'unlock_required', error: 'Zone protégée' } };
    const { api } = setup(() => next);
    expect(await api.settings_save({ a: '1' })).toEqual(next.json);
    next = { status: 429, json: { success: false, error: 'Trop de tentatives. Réessayez dans quelques minutes.' } };
    expect(await api.auth_login({})).toEqual(next.json);
    next = { status: 200, text: 'Zentor' };
    await expect(api.products_list()).rejects.toThrow(NOT_JSON_ERROR);
    next = 'fail';
    await expect(api.products_list()).rejects.toThrow(NETWORK_ERROR);
  });
});

describe('browser-only answers', () => {
  it('every fixed reply answers at once, without a request, as a fresh copy', async () => {
    const { api, sent } = setup();
    for (const [key, reply] of Object.entries(FIXED_REPLIES)) {
      const got = await (api as any)[key]({ any: 1 });
      expect(got).toEqual(reply);
      // Marks the received object; if the operation handed out the shared `FIXED_REPLIES` entry,
      // the second call would return it with `changed` set.
      got.changed = true;
      expect(await (api as any)[key]()).toEqual(reply);
    }
    expect(sent).toEqual([]);
    const listener = () => {
      throw new Error('never called');
    };
    // Subscribing returns nothing to unsubscribe with, and the listener would throw if it were
    // called.
    expect(api.onTunnelEvent(listener)).toBeUndefined();
    expect(api.onUpdateEvent(listener)).toBeUndefined();
  });

  // Null is a cancelled prompt. Three spaces trim to an empty text and count as no answer too, so
  // neither case sends a request.
  it.each([
    [null, null],
    ['', null],
    ['   ', null],
    ['D:\\Sauvegardes', 'D:\\Sauvegardes'],
  ])('the backup folder prompt answered %j sends %j', async (answer, dir) => {
    const asked: string[] = [];
    // The comma expression notes that the question was put, then returns the row's answer.
    const { api, sent } = setup(() => ({ json: { success: true, dir } }), { prompt: () => (asked.push('?'), answer) });
    const r = await api.backup_chooseDir();
    expect(asked).toHaveLength(1);
    if (dir === null) {
      expect(r).toEqual({ success: false });
      expect(sent).toEqual([]);
    } else {
      expect(sent.map((s) => [s.method, s.url, s.body])).toEqual([['POST', 'http://srv/api/backup/set-dir', { dir }]]);
    }
    // Pins the exact wording, including the line break and the single backslashes that the doubled
    // ones produce.
    expect(BACKUP_DIR_PROMPT).toBe('Saisissez le chemin complet du dossier de sauvegarde\n(ex: D:\\Sauvegardes ou E:\\Backup)');
  });

  it('the token is read once from storage when the page loads, and an unreadable storage is no token', async () => {
    const broken: TokenStorage = {
      getItem: () => {
        throw new Error('refusé');
      },
      setItem: () => {
        throw new Error('refusé');
      },
      removeItem: () => {},
    };
    const t = createTransport({ storage: broken, fetch: (async () => new Response('{}')) as unknown as typeof fetch });
    expect(t.getSessionToken()).toBeNull();
    // `setSessionToken` sets the token in memory before it tries storage and swallows the storage
    // error, so the session works until the page is reloaded.
    t.setSessionToken('abc');
    expect(t.sessionHeaders()).toEqual({ 'Content-Type': 'application/json', 'x-session-token': 'abc' });
  });
});
