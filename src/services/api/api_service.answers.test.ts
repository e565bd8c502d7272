import { TypeMismatchError } from '../../models/models';
import { failure } from '../../../test-support/promises';
import { MAX_ERROR_TEXT_LENGTH } from './api_errors';
import { ApiException, parseContentType, ResponseFormatError, SESSION_TOKEN_KEY } from './api_service';
import { type Reply, json, backend, store, api, withTestBackend, parse } from '../../../test-support/api_test_backend';

withTestBackend();

describe('ApiException', () => {
  test('its text form is the message alone', () => {
    const error = new ApiException('Invalid credentials');
    expect(String(error)).toBe('Invalid credentials');
    expect(`${error}`).toBe('Invalid credentials');
    expect(error.message).toBe('Invalid credentials');
    expect(error).toBeInstanceOf(Error);
  });
});

describe('_parseResponse: status and body', () => {
  const bytes = (text: string, contentType = 'application/json'): Reply => ({
    status: 200,
    headers: { 'Content-Type': contentType },
    body: text,
  });

  test.each<[string, Reply, unknown]>([
    ['200 with an object', json(200, { a: 1, b: [true] }), { a: 1, b: [true] }],
    ['204 with no body', { status: 204 }, {}],
    ['200 with an empty body', { status: 200, headers: { 'Content-Type': 'application/json' } }, {}],
    ['200 with an empty body and no Content-Type', { status: 200 }, {}],
    ['299 is still success', json(299, { ok: true }), { ok: true }],
    ['an "error" key in a success is just data', json(200, { error: 'ignored' }), { error: 'ignored' }],
  ])('%s succeeds', async (_label, reply, expected) => {
    await expect(parse(reply)).resolves.toEqual(expected);
  });

  test.each<[string, Reply, string]>([
    ['401 with an "error" text', json(401, { error: 'Invalid credentials' }), 'Invalid credentials'],
    [
      '"error" text is passed unchanged',
      json(409, { error: '  Already registered: a@b.example  ' }),
      '  Already registered: a@b.example  ',
    ],
    ['500 with {}', json(500, {}), 'Request failed (500)'],
    ['404 with an empty body', { status: 404 }, 'Request failed (404)'],
    ['403 with "error": null', json(403, { error: null }), 'Request failed (403)'],
    ['300 without "error"', json(300, { message: 'x' }), 'Request failed (300)'],
    [
      'non-ASCII "error" in UTF-8 JSON',
      { status: 400, headers: { 'Content-Type': 'application/json' }, body: Buffer.from('{"error":"Passwort ungültig – 密码"}', 'utf8') },
      'Passwort ungültig – 密码',
    ],
  ])('%s fails with ApiException', async (_label, reply, message) => {
    const error = await failure(parse(reply));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(message);
    // The status travels along, so a refused session (401) can be told from other refusals.
    expect((error as ApiException).status).toBe(reply.status);
  });

  describe('a long "error" text', () => {
    const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

    test.each<[string, string, string]>([
      ['of exactly the limit is kept whole', 'e'.repeat(500), 'e'.repeat(500)],
      ['one unit past the limit is cut with an ellipsis', 'e'.repeat(501), 'e'.repeat(499) + '…'],
      ['of five megabytes is cut to the limit', 'Refused: ' + 'x'.repeat(5_000_000), 'Refused: ' + 'x'.repeat(490) + '…'],
      ['is not cut inside a surrogate pair', 'e'.repeat(498) + '🌐' + 'e'.repeat(10), 'e'.repeat(498) + '…'],
      ['keeps a pair that fits before the cut', 'e'.repeat(497) + '🌐' + 'e'.repeat(10), 'e'.repeat(497) + '🌐…'],
    ])('%s', async (_label, sent, shown) => {
      const error = await failure(parse(json(400, { error: sent })));
      expect(error).toBeInstanceOf(ApiException);
      const message = (error as ApiException).message;
      expect(message).toBe(shown);
      expect(message.length).toBeLessThanOrEqual(MAX_ERROR_TEXT_LENGTH);
      expect(LONE_SURROGATE.test(message)).toBe(false);
    });
  });

  test.each<[string, Reply, new (...args: never[]) => Error]>([
    ['502 plain-text error page', { status: 502, headers: { 'Content-Type': 'text/plain' }, body: 'Bad Gateway' }, ResponseFormatError],
    [
      '500 HTML page',
      { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<html><body>Oops</body></html>' },
      ResponseFormatError,
    ],
    ['200 truncated JSON', bytes('{"servers":['), ResponseFormatError],
    ['200 with []', bytes('[]'), TypeMismatchError],
    ['500 with [] fails on the shape before the status', { ...bytes('[]'), status: 500 }, TypeMismatchError],
    ['200 with a number', bytes('42'), TypeMismatchError],
    ['200 with JSON null', bytes('null'), TypeMismatchError],
    ['200 with a string', bytes('"ok"'), TypeMismatchError],
    ['400 with a number "error"', json(400, { error: 5 }), TypeMismatchError],
    ['400 with an object "error"', json(400, { error: { text: 'x' } }), TypeMismatchError],
    ['400 with an array "error"', json(400, { error: ['x'] }), TypeMismatchError],
  ])('%s fails with %p', async (_label, reply, type) => {
    const error = await failure(parse(reply));
    expect(error).toBeInstanceOf(type);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  test('format errors are syntax errors with a readable text', async () => {
    const error = await failure(parse({ status: 502, headers: { 'Content-Type': 'text/plain' }, body: 'Bad Gateway' }));
    expect(error).toBeInstanceOf(SyntaxError);
    expect(String(error)).toMatch(/not valid JSON/);
  });
});

describe('_parseResponse: character sets', () => {
  const errorBody = (contentType: string | null, body: Buffer): Reply => ({
    status: 400,
    headers: contentType === null ? {} : { 'Content-Type': contentType },
    body,
  });
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  const utf16le = (text: string) => Buffer.from(text, 'utf16le');
  const utf16be = (text: string) => Buffer.from(text, 'utf16le').swap16();

  test.each<[string, Reply, string]>([
    ['JSON without charset is UTF-8', errorBody('application/json', utf8('{"error":"café ✓"}')), 'café ✓'],
    ['JSON media type is matched case-insensitively', errorBody('Application/JSON', utf8('{"error":"café"}')), 'café'],
    ['explicit quoted upper-case UTF-8', errorBody('application/json; charset="UTF-8"', utf8('{"error":"café"}')), 'café'],
    [
      'a UTF-8 byte-order mark is skipped',
      errorBody('application/json', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8('{"error":"é"}')])),
      'é',
    ],
    ['text/plain without charset is Latin-1', errorBody('text/plain', latin1('{"error":"café"}')), 'café'],
    ['text/plain reads UTF-8 bytes as Latin-1', errorBody('text/plain', utf8('{"error":"é"}')), 'Ã©'],
    ['no Content-Type at all is Latin-1', errorBody(null, latin1('{"error":"naïve"}')), 'naïve'],
    ['unknown charset falls back to Latin-1', errorBody('application/json; charset=x-pelagor-7', utf8('{"error":"é"}')), 'Ã©'],
    ['empty charset falls back to Latin-1', errorBody('application/json; charset=', latin1('{"error":"é"}')), 'é'],
    [
      'iso-8859-1 is true Latin-1 (0x80 is U+0080, not €)',
      errorBody('text/plain; charset=iso-8859-1', latin1('{"error":"\u0080\u00ff"}')),
      '\u0080\u00ff',
    ],
    [
      'latin1 label is true Latin-1',
      errorBody('application/json; charset=latin1', Buffer.from([...utf8('{"error":"'), 0x9f, ...utf8('"}')])),
      '\u009f',
    ],
    [
      'windows-1252 maps its 0x80..0x9F block',
      errorBody('application/json; charset=windows-1252', Buffer.from([...utf8('{"error":"'), 0x80, 0x9f, 0x81, 0xe9, ...utf8('"}')])),
      '€Ÿ\u0081é',
    ],
    [
      'cp1252 is windows-1252',
      errorBody('text/plain; charset=cp1252', Buffer.from([...utf8('{"error":"'), 0x93, 0x94, ...utf8('"}')])),
      '“”',
    ],
    [
      'iso-8859-2 is honoured',
      errorBody('application/json; charset=iso-8859-2', Buffer.from([...utf8('{"error":"'), 0xb1, ...utf8('"}')])),
      'ą',
    ],
    ['utf-16le is honoured', errorBody('application/json; charset=utf-16le', utf16le('{"error":"Grüße 🌐"}')), 'Grüße 🌐'],
    ['utf-16be is honoured', errorBody('application/json; charset=utf-16be', utf16be('{"error":"Grüße"}')), 'Grüße'],
    ['charset among other parameters', errorBody('application/json; version=2; Charset=utf-16le', utf16le('{"error":"ok"}')), 'ok'],
    ['us-ascii within range', errorBody('application/json; charset=us-ascii', utf8('{"error":"plain"}')), 'plain'],
  ])('%s', async (_label, reply, message) => {
    const error = await failure(parse(reply));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
  });

  test.each<[string, Reply]>([
    ['JSON without charset with a 0xFF byte', errorBody('application/json', Buffer.from([...utf8('{"error":"'), 0xff, ...utf8('"}')]))],
    [
      'explicit UTF-8 with a lone continuation byte',
      {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: Buffer.from([...utf8('{"a":"'), 0x80, ...utf8('"}')]),
      },
    ],
    [
      'truncated UTF-8 sequence at the end',
      { status: 200, headers: { 'Content-Type': 'application/json' }, body: Buffer.from([...utf8('{"a":1}'), 0xe2, 0x82]) },
    ],
    [
      'UTF-16 with an odd byte count',
      errorBody('application/json; charset=utf-16le', Buffer.concat([utf16le('{"error":"x"}'), Buffer.from([0x20])])),
    ],
    ['us-ascii with a high byte', errorBody('application/json; charset=us-ascii', latin1('{"error":"é"}'))],
  ])('%s fails with a format error, whatever the status', async (_label, reply) => {
    const error = await failure(parse(reply));
    expect(error).toBeInstanceOf(ResponseFormatError);
    expect(String(error)).toMatch(/not valid .* text/);
  });
});

describe('parseContentType', () => {
  test.each<[string, string, string | null]>([
    ['Application/JSON ; Charset = "UTF-8"', 'application/json', 'utf-8'],
    ['text/plain;\tcharset=\tLATIN1\t', 'text/plain', 'latin1'],
    ['application/json', 'application/json', null],
    // Only HTTP's blanks are trimmed and only A-Z folded: other characters stay and name no known charset.
    ['application/json; charset=\u00a0utf-8', 'application/json', '\u00a0utf-8'],
    ['\u00a0application/json', '\u00a0application/json', null],
  ])('%j -> %j, %j', (header, mediaType, charset) => {
    expect(parseContentType(header)).toEqual({ mediaType, charset });
  });
});

describe('_headers', () => {
  test.each<[string, string | null, boolean, Record<string, string>]>([
    ['stored token, authenticated', 'tok-1', true, { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' }],
    ['no token', null, true, { 'Content-Type': 'application/json' }],
    ['empty token is never sent', '', true, { 'Content-Type': 'application/json' }],
    ['unauthenticated ignores the token', 'tok-1', false, { 'Content-Type': 'application/json' }],
  ])('%s', async (_label, token, auth, expected) => {
    if (token !== null) await store.write(SESSION_TOKEN_KEY, token);
    await expect(api._headers({ auth })).resolves.toEqual(expected);
  });

  test('auth is true by default', async () => {
    await api.saveToken('tok-2');
    await expect(api._headers()).resolves.toHaveProperty('Authorization', 'Bearer tok-2');
  });

  test('on the wire: GET and DELETE carry Content-Type, the bearer only when a token is stored', async () => {
    backend.routes['GET /api/v1/servers'] = json(200, { servers: [] });
    backend.routes['DELETE /api/v1/devices/d1'] = { status: 204 };
    await api.fetchServers();
    await api.saveToken('abc.def');
    await api.revokeDevice('d1');
    const [get, del] = backend.received;
    expect(get?.headers['content-type']).toBe('application/json');
    expect(get?.headers.authorization).toBeUndefined();
    expect(del?.headers['content-type']).toBe('application/json');
    expect(del?.headers.authorization).toBe('Bearer abc.def');
  });
});

describe('token storage', () => {
  test('save, get and clear use the one secure-store key', async () => {
    await expect(api.getToken()).resolves.toBeNull();
    await api.saveToken('t');
    expect(store.snapshot()).toEqual({ [SESSION_TOKEN_KEY]: 't' });
    await expect(api.getToken()).resolves.toBe('t');
    await api.clearToken();
    expect(store.snapshot()).toEqual({});
  });

  test('a store failure while reading the token fails the request unchanged, before anything is sent', async () => {
    const broken = new Error('keystore locked');
    store.failNext(broken);
    await expect(api.fetchServers()).rejects.toBe(broken);
    expect(backend.received).toHaveLength(0);
  });
});
