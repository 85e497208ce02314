/*
 * Pins down the texts that stations must compute alike and the checks made before a call: the
 * version text, the time conversions, the key checks and the choice of base address. Each table
 * row gives an input and its exact expected result, and the functions are called directly without
 * sending a request. Only the conversion to store time reads the clock, so that table freezes it
 * and the real clock returns after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EPOCH_ISO, fromISO, stableStringify, toISO, versionKey } from './codec.js';
import { BUILT_IN_BASE_URL, INVALID_URL, NOT_CONFIGURED, PLAIN_HTTP_REFUSED, resolveEndpoint } from './endpoint.js';
import { keyIsSendable, maskKey, withoutKey } from './key.js';

describe('stable text of a value', () => {
  // A member set to undefined is still written, as null, so `{ a: undefined }` and `{}` give
  // different texts. A changed expectation here changes which version wins a tie.
  it.each([
    ['null', null, 'null'],
    ['missing', undefined, 'null'],
    ['booleans', [true, false], '[true,false]'],
    ['an integer and a real of the same value', [5, 5.0], '[5,5]'],
    ['the shortest form that reads back', 0.1 + 0.2, '0.30000000000000004'],
    ['a large number without exponent', 1e20, '100000000000000000000'],
    ['exponent from 10^21', 1e21, '1e+21'],
    ['a small number without exponent', 0.000001, '0.000001'],
    ['exponent below 10^-6', 1.5e-7, '1.5e-7'],
    ['minus zero', -0, '0'],
    ['a negative amount', -1250.75, '-1250.75'],
    ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['short escapes', '\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
    ['other control characters in lower-case hex', '\u0001\u001f', '"\\u0001\\u001f"'],
    ['everything else unchanged', 'é€😀/\u2028\u007f', '"é€😀/\u2028\u007f"'],
    ['a lone surrogate unchanged', 'x\ud800', '"x\ud800"'],
    ['arrays in order', [1, 'a', null, [true]], '[1,"a",null,[true]]'],
    ['members sorted at every depth', { b: 1, a: { d: 2, c: [] } }, '{"a":{"c":[],"d":2},"b":1}'],
    ['keys by UTF-16 code units', { '\uffff': 5, '😀': 4, é: 3, z: 2, Z: 1 }, '{"Z":1,"z":2,"é":3,"😀":4,"\uffff":5}'],
    ['a missing member written as null', { a: undefined, b: null }, '{"a":null,"b":null}'],
  ])('%s', (_name, value, text) => {
    expect(stableStringify(value)).toBe(text);
  });

  it.each([
    ['content and the deletion flag', { data: { b: 1, a: 'x' }, deleted: false }, '{"d":{"a":"x","b":1},"x":false}'],
    ['no data', { deleted: true }, '{"d":{},"x":true}'],
    ['a real 5.0 like an integer 5', { data: { q: 5.0 }, deleted: false }, '{"d":{"q":5},"x":false}'],
  ])('version text: %s', (_name, record, text) => {
    expect(versionKey(record)).toBe(text);
  });

  it('compares two versions of one time by their text, whatever the order of the members', () => {
    const a = versionKey({ data: { name: 'Scie', price: 4000 }, deleted: false });
    const b = versionKey({ data: { price: 4000, name: 'Scie' }, deleted: false });
    // On equal times applyRecord compares these texts with >=, so equal ones count as a win for
    // the local row and the record does not overwrite it.
    expect(a).toBe(b);
    // Both texts are alike up to the value of `x`, where `true` sorts after `false`: with the same
    // time and content, the deletion wins.
    expect(versionKey({ data: { name: 'Scie' }, deleted: true }) > versionKey({ data: { name: 'Scie' }, deleted: false })).toBe(true);
  });
});

describe('time forms', () => {
  afterEach(() => void vi.useRealTimers());

  // 30 February would roll over to 2 March and 24:00:00 to the next day, so comparing the parts
  // refuses both. The last row contains a `T`, which toISO returns untouched, hence no
  // milliseconds in its result.
  it.each([
    ['a store stamp', '2026-03-01 08:05:09', '2026-03-01T08:05:09.000Z'],
    ['empty', '', EPOCH_ISO],
    ['null', null, EPOCH_ISO],
    ['a number', 1700000000, EPOCH_ISO],
    ['words', 'hier soir', EPOCH_ISO],
    ['a day that does not exist', '2026-02-30 10:00:00', EPOCH_ISO],
    ['an hour that does not exist', '2026-03-01 24:00:00', EPOCH_ISO],
    ['a day alone', '2026-03-01', EPOCH_ISO],
    ['an ISO text, as stored', '2026-03-01T08:05:09Z', '2026-03-01T08:05:09Z'],
  ])('to the wire: %s', (_name, stored, iso) => {
    expect(toISO(stored)).toBe(iso);
  });

  it.each([
    ['milliseconds dropped', '2026-03-01T08:05:09.789Z', '2026-03-01 08:05:09'],
    ['an offset turned to UTC', '2026-03-01T09:05:09+01:00', '2026-03-01 08:05:09'],
    ['unreadable: the current time', 'n/a', '2026-12-30 10:00:00'],
  ])('to the store: %s', (_name, iso, stored) => {
    // Only the unreadable row reads this clock, and its 400 ms are dropped like those of a parsed
    // time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-30T10:00:00.400Z'));
    expect(fromISO(iso)).toBe(stored);
  });
});

describe('the key', () => {
  // The boundary lies between eight and nine characters: with eight or fewer, four from each end
  // would show the whole key, so only dots appear.
  it.each([
    ['', ''],
    [null, ''],
    ['a', '••••'],
    ['abcd1234', '••••'],
    ['abcd12345', 'abcd…2345'],
    ['zt_live_0123456789abcdef', 'zt_l…cdef'],
  ])('preview of %j: %j', (key, preview) => {
    expect(maskKey(key)).toBe(preview);
  });

  it.each([
    ['zt_live-0123.ABC~', true],
    ['two words', true],
    ['', false],
    ['clé-accentuée', false],
    ['retour\nà la ligne', false],
    ['tab\tinside', false],
  ])('%j can travel in a header: %s', (key, ok) => {
    expect(keyIsSendable(key)).toBe(ok);
  });

  it('is replaced by its preview in any text', () => {
    expect(withoutKey('refus de zt_live_0123456789abcdef par le serveur', 'zt_live_0123456789abcdef')).toBe('refus de zt_l…cdef par le serveur');
  });
});

describe('the address of the sync functions', () => {
  it.each([
    ['unset', undefined, BUILT_IN_BASE_URL, NOT_CONFIGURED],
    ['blank', '  ', BUILT_IN_BASE_URL, NOT_CONFIGURED],
    ['the placeholder', 'https://REGION-PROJECT.cloudfunctions.net/', 'https://REGION-PROJECT.cloudfunctions.net', NOT_CONFIGURED],
    ['HTTPS, trailing slash dropped', 'https://europe-west1-boutique.cloudfunctions.net/', 'https://europe-west1-boutique.cloudfunctions.net', null],
    ['HTTPS with a path', 'https://sync.example.com/api/v1', 'https://sync.example.com/api/v1', null],
    ['HTTP to localhost', 'http://localhost:8790', 'http://localhost:8790', null],
    ['HTTP to LOCALHOST', 'http://LOCALHOST:8790/', 'http://localhost:8790', null],
    ['HTTP to 127.0.0.1', 'http://127.0.0.1:8790/', 'http://127.0.0.1:8790', null],
    ['HTTP to elsewhere in 127/8', 'http://127.4.5.6:81', 'http://127.4.5.6:81', null],
    ['HTTP to 127.1 (short form)', 'http://127.1:81', 'http://127.0.0.1:81', null],
    ['HTTP to ::1', 'http://[::1]:8790', 'http://[::1]:8790', null],
    ['HTTP to a name that begins like loopback', 'http://127.0.0.1.example', 'http://127.0.0.1.example', PLAIN_HTTP_REFUSED],
    ['HTTP to a private address', 'http://192.168.1.10:8790', 'http://192.168.1.10:8790', PLAIN_HTTP_REFUSED],
    ['HTTP to another private address', 'http://10.0.0.2', 'http://10.0.0.2', PLAIN_HTTP_REFUSED],
    ['HTTP to a public name', 'http://sync.example.com', 'http://sync.example.com', PLAIN_HTTP_REFUSED],
    ['another scheme', 'ftp://localhost/sync', 'ftp://localhost/sync', INVALID_URL],
    ['not an address', 'pas une adresse', 'pas une adresse', INVALID_URL],
  ])('%s', (_name, raw, baseUrl, problem) => {
    const e = resolveEndpoint(raw);
    expect(e.baseUrl).toBe(baseUrl);
    expect(e.problem?.message ?? null).toBe(problem);
    // The flag separates an address never filled in, for which a cycle answers `disabled`, from a
    // refused one, which a cycle reports as a failure.
    expect(e.problem?.placeholder ?? false).toBe(problem === NOT_CONFIGURED);
  });
});
