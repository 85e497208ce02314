/*
 * Checks how a request's origin is judged from its headers, socket address and framework address,
 * using plain objects in place of real requests. The cases build on one another as the code does:
 * tunnel headers first, then the client address, then whether that address is local.
 */
import { describe, expect, it } from 'vitest';
import { bare, clientIp, isLocalNetwork, isViaTunnel, type RequestOrigin } from './net.js';

/**
 * Unless given, the framework address equals the socket address, so a case sets `ip` only when the
 * two must differ.
 */
const req = (remoteAddress: string | undefined, headers: Record<string, string> = {}, ip?: string): RequestOrigin => ({
  headers, socket: { remoteAddress }, ip: ip ?? remoteAddress,
});

describe('isViaTunnel', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['cf-connecting-ip', { 'cf-connecting-ip': '8.8.8.8' }, true],
    ['cf-ray', { 'cf-ray': 'abc' }, true],
    ['empty headers', { 'cf-connecting-ip': '', 'cf-ray': '' }, false],
    ['none', {}, false],
  ])('%s', (_l, headers, want) => {
    expect(isViaTunnel(req('127.0.0.1', headers))).toBe(want);
  });
});

describe('clientIp', () => {
  it.each<[string, RequestOrigin, string]>([
    ['the relayed address from the tunnel program on loopback', req('127.0.0.1', { 'cf-connecting-ip': '41.2.3.4' }), '41.2.3.4'],
    ['the relayed address on IPv6 loopback in IPv4 form', req('::ffff:127.0.0.1', { 'cf-connecting-ip': '41.2.3.4' }), '41.2.3.4'],
    ['a header from another shop machine is ignored', req('192.168.1.9', { 'cf-connecting-ip': '41.2.3.4' }), '192.168.1.9'],
    ['the framework address, bare', req('::ffff:127.0.0.1', {}, '::ffff:10.0.0.7'), '10.0.0.7'],
    ['the socket address when the framework has none', { headers: {}, socket: { remoteAddress: '::ffff:10.0.0.8' } }, '10.0.0.8'],
    ['nothing known', { headers: {} }, 'unknown'],
  ])('%s', (_l, r, want) => {
    expect(clientIp(r)).toBe(want);
  });

  // In 'fe80::ffff:1' the same characters stand in the middle and must stay.
  it('bare strips only a leading ::ffff:', () => {
    expect([bare('::ffff:1.2.3.4'), bare('fe80::ffff:1'), bare(undefined)]).toEqual(['1.2.3.4', 'fe80::ffff:1', '']);
  });
});

// The refused addresses sit just outside the accepted ranges: 172.15 and 172.32 border 16..31, and
// 172.160 fails because a dot must follow the 16. 'fd0::1' has three hex digits before the colon
// where the pattern wants four.
describe('isLocalNetwork', () => {
  it.each<[string, boolean]>([
    ['127.0.0.1', true], ['::1', true], ['192.168.1.20', true], ['::ffff:10.0.0.5', true], ['172.16.0.1', true],
    ['172.31.255.1', true], ['169.254.3.4', true], ['FD00::1', true], ['fc12:1::1', true], ['fe80::1', true], ['FE80::1', true],
    ['172.32.0.1', false], ['172.15.0.1', false], ['172.160.0.1', false], ['100.64.0.1', false], ['fe81::1', false],
    ['fd0::1', false], ['8.8.8.8', false], ['2001:db8::1', false],
  ])('%s is local: %s', (addr, want) => {
    expect(isLocalNetwork(req(addr))).toBe(want);
  });

  it('is never local through the tunnel', () => {
    expect(isLocalNetwork(req('192.168.1.20', { 'cf-ray': 'x' }))).toBe(false);
  });

  // clientIp gives 'unknown' here, which matches neither loopback nor a private range.
  it('an unknown address is not local', () => {
    expect(isLocalNetwork({ headers: {} })).toBe(false);
  });
});
