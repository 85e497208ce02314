/*
 * Checks over HTTP that the report and balance routes answer the manager with their figures at the
 * top level of the reply, and turn a cashier away. Each test starts its own server and makes its
 * own two tokens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, managerToken, seedUser, startTestServer, tokenFor, type TestServer } from '../../test/http-helpers.js';

let srv: TestServer;
let manager: string;
let cashier: string;

beforeEach(async () => {
  srv = await startTestServer();
  manager = managerToken().token;
  cashier = tokenFor(seedUser('caisse1', 'Caisse-2024!'));
});
afterEach(() => srv.close());

describe('reports and balance: manager only, the result spread beside success', () => {
  it.each([
    ['/api/reports/sales?from=2024-01-01&to=2024-01-31'],
    ['/api/reports/stock'],
    ['/api/reports/margin?from=2024-01-01&to=2024-01-31'],
    ['/api/reports/bilan?from=2024-01-01&to=2024-01-07'],
    ['/api/solde/summary'],
  ])('%s', async (path) => {
    const r = await call(srv, 'GET', path, { token: manager });
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    // More than one key means that something stands beside `success`; the next check rules out a
    // nested `report`.
    expect(Object.keys(r.body).length).toBeGreaterThan(1);
    expect(r.body).not.toHaveProperty('report');
    const refused = await call(srv, 'GET', path, { token: cashier });
    expect(refused).toMatchObject({ status: 403, body: { success: false, error: 'Accès réservé au gérant' } });
  });

  it('the period review takes the query period', async () => {
    const r = await call(srv, 'GET', '/api/reports/bilan?from=2024-01-01&to=2024-01-07', { token: manager });
    // Both end dates count: 1 to 7 January makes 7 days, not 6.
    expect(r.body).toMatchObject({ period: { from: '2024-01-01', to: '2024-01-07', days: 7 } });
  });
});
