import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../src/config/settings';
import { TransEntity } from '../../src/entity/trans_entity';
import { getTransResultText, translate, type TranslationFailure } from '../../src/helpers/trans_service';
import { S } from '../../src/generated/l10n';
import { LanguageUtil } from '../../src/util/constans';
import { peerTranslation, startTranslatePeer, type TranslatePeer } from '../peers/translate_peer';
import {
  refusedUrl,
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
} from '../peers/scripted_server';

const account = { appId: '20240101000000001', secret: 'TestSecretKey0123456', salt: '1435660288' };
const saved = { ...settings };
let peer: TranslatePeer;

beforeAll(async () => {
  peer = await startTranslatePeer({ appId: account.appId, secret: account.secret });
});
afterAll(() => peer.close());

beforeEach(() => {
  Object.assign(settings, {
    transUrl: peer.url,
    transAppId: account.appId,
    transSecret: account.secret,
    transSalt: account.salt,
  });
  peer.requests.length = 0;
});
afterEach(() => {
  Object.assign(settings, saved);
});

function expectedResult(text: string, to: string): TransEntity {
  return expect.objectContaining({
    error_code: null,
    trans_result: text.split('\n').map((line) => ({ dst: peerTranslation(line, to) })),
  }) as unknown as TransEntity;
}

describe('the request', () => {
  it.each([
    ['form-like characters', 'a&b=c+d#e f?g/h%20'],
    ['line breaks', 'first line\nsecond line\r\nthird'],
    ['Chinese', '中文识别：你好，世界。'],
    ['emoji and accents', 'café 😀 naïve'],
  ])('carries text with %s exactly as signed', async (_name, text) => {
    const result = await getTransResultText(text, 'de');

    expect(result).toEqual(expectedResult(text, 'de'));
    expect(peer.requests).toHaveLength(1);
    expect(peer.requests[0].params.q).toBe(text);
  });

  it('sends the six parameters in order, the source language left to the service', async () => {
    await getTransResultText('hello', 'jp');

    const { rawQuery, params } = peer.requests[0];
    expect(rawQuery.split('&').map((pair) => pair.split('=')[0])).toEqual([
      'q',
      'from',
      'to',
      'appid',
      'salt',
      'sign',
    ]);
    expect(params).toMatchObject({
      q: 'hello',
      from: 'auto',
      to: 'jp',
      appid: account.appId,
      salt: account.salt,
    });
    expect(params.sign).toMatch(/^[0-9a-f]{32}$/);
  });

  it('never sends the secret', async () => {
    await getTransResultText('hello', 'en');

    expect(peer.requests[0].rawQuery).not.toContain(account.secret);
  });
});

describe('the reply', () => {
  it('keeps two segments in the order of the reply', async () => {
    const result = await getTransResultText('one\ntwo', 'fra');

    expect(result).toEqual(
      new TransEntity(null, null, [
        { dst: '[fra] one' },
        { dst: '[fra] two' },
      ] as TransEntity['trans_result']),
    );
  });

  // Each case is refused by the peer; replaying the recorded query shows why.
  it.each([
    ['a wrong secret', { transSecret: 'WrongSecretKey012345' }, 'en', '54001'],
    ['an unknown app id', { transAppId: '20240101000000999' }, 'en', '52003'],
    ['an unsupported target', {}, 'xx', '58001'],
    ['an empty target', {}, '', '54000'],
  ])('gives the fixed failure record for %s', async (_name, change, to, code) => {
    Object.assign(settings, change);

    const result = await getTransResultText('hello', to);

    expect(result).toEqual(TransEntity.failure);
    expect(peer.requests).toHaveLength(1);
    const replay = await fetch(`${peer.url}?${peer.requests[0].rawQuery}`);
    expect(await replay.json()).toMatchObject({ error_code: code });
  });

  it.each([
    ['empty', ''],
    ['blank', ' \n\t'],
  ])('gives the failure record for an %s text without sending it', async (_name, text) => {
    expect(await getTransResultText(text, 'en')).toEqual(TransEntity.failure);
    expect(peer.requests).toHaveLength(0);
  });

  describe('that is not a readable answer', () => {
    let server: ScriptedServer | undefined;
    afterEach(async () => {
      await server?.close();
      server = undefined;
    });

    const success = '{"from":"en","to":"zh","trans_result":[{"src":"a","dst":"甲"}]}';
    it.each([
      ['a status of 500', { status: 500, body: success }],
      ['a body that is not JSON', { status: 200, body: '<html>busy</html>', contentType: 'text/html' }],
      ['a JSON array', { status: 200, body: '[]' }],
      [
        'an error reply without trans_result',
        { status: 200, body: '{"error_code":"54003","error_msg":"limit"}' },
      ],
      [
        'error_code as a number',
        { status: 200, body: '{"error_code":54003,"error_msg":"x","trans_result":[]}' },
      ],
      ['trans_result null', { status: 200, body: '{"from":"en","to":"zh","trans_result":null}' }],
      [
        'a segment without dst',
        { status: 200, body: '{"from":"en","to":"zh","trans_result":[{"src":"a"}]}' },
      ],
      ['a number as from', { status: 200, body: '{"from":1,"to":"zh","trans_result":[]}' }],
    ])('gives the fixed failure record for %s', async (_name, reply) => {
      server = await startScriptedServer(reply);
      settings.transUrl = `${server.url}/api/trans/vip/translate`;

      expect(await getTransResultText('a', 'zh')).toEqual(TransEntity.failure);
      expect(server.targets).toHaveLength(1);
    });

    it('decodes a reply with both an error code and segments, for the caller to show its message', async () => {
      server = await startScriptedServer({
        status: 200,
        body: '{"error_code":"54003","error_msg":"Invalid Access Limit","trans_result":[]}',
      });
      settings.transUrl = `${server.url}/api/trans/vip/translate`;

      expect(await getTransResultText('a', 'zh')).toEqual(
        new TransEntity('54003', 'Invalid Access Limit', []),
      );
    });

    it('gives the failure record when the service does not answer in time', async () => {
      server = await startScriptedServer('hang');
      settings.transUrl = `${server.url}/api/trans/vip/translate`;
      settings.transTimeoutMs = 300;

      const started = Date.now();
      expect(await getTransResultText('a', 'zh')).toEqual(TransEntity.failure);
      expect(Date.now() - started).toBeLessThan(3000);
    });
  });

  it('gives the failure record when the connection is refused', async () => {
    settings.transUrl = `${await refusedUrl()}/api/trans/vip/translate`;

    expect(await getTransResultText('a', 'en')).toEqual(TransEntity.failure);
  });
});

describe('the target language', () => {
  it('gives the failure record without a request for a null code', async () => {
    expect(await getTransResultText('a', null)).toEqual(TransEntity.failure);
    expect(peer.requests).toHaveLength(0);
  });

  it('is sent by its code whatever the locale', async () => {
    await S.load({ languageCode: 'zh', countryCode: 'CN' });
    expect(LanguageUtil.translateMap.has('en')).toBe(true);

    expect(await getTransResultText('hello', 'en')).toEqual(expectedResult('hello', 'en'));
    expect(peer.requests.map((request) => request.params.to)).toEqual(['en']);
  });
});

describe('a text longer than one request allows', () => {
  beforeEach(() => {
    settings.transMaxQueryBytes = 60;
    settings.transRequestIntervalMs = 200;
  });

  // Each line encodes to 20 bytes ("%0A" between lines adds 3): two lines fit in 60, three do not.
  const line = (n: number) => `line ${n} `.padEnd(20, '.');

  it('is split at line breaks into parts that fit, sent in order and joined in order', async () => {
    const text = [line(1), line(2), line(3), line(4), line(5)].join('\n');

    const result = await getTransResultText(text, 'de');

    expect(result).toEqual(expectedResult(text, 'de'));
    const sent = peer.requests.map((request) => request.params.q);
    expect(sent).toEqual([`${line(1)}\n${line(2)}`, `${line(3)}\n${line(4)}`, line(5)]);
    for (const q of sent) expect(encodeURIComponent(q).length).toBeLessThanOrEqual(60);
  });

  it('waits the set interval between the starts of two requests', async () => {
    // Timed where the client starts each request: arrival times at the peer jitter under load.
    const times: number[] = [];
    const fetchThrough = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((...args) => {
      times.push(performance.now());
      return fetchThrough(...args);
    });
    try {
      await getTransResultText([line(1), line(2), line(3), line(4), line(5)].join('\n'), 'de');
    } finally {
      spy.mockRestore();
    }

    expect(times).toHaveLength(3);
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(195);
  });

  it('measures Chinese by its encoded bytes', async () => {
    // 2 characters encode to 18 bytes: three such lines (18 + 3 + 18 + 3 + 18 = 60) fit, four do not.
    const text = ['你好', '世界', '中文', '翻译'].join('\n');

    const result = await getTransResultText(text, 'en');

    expect(result).toEqual(expectedResult(text, 'en'));
    expect(peer.requests.map((request) => request.params.q)).toEqual(['你好\n世界\n中文', '翻译']);
  });

  it.each([
    ['exactly the limit', 'x'.repeat(60), 1],
    ['one byte over the limit', `${'x'.repeat(28)}\n${'y'.repeat(30)}`, 2],
  ])('is sent in one request only up to the limit: %s', async (_name, text, requests) => {
    expect(await getTransResultText(text, 'en')).toEqual(expectedResult(text, 'en'));
    expect(peer.requests).toHaveLength(requests);
  });

  it('sends no part of blank lines only', async () => {
    // The blank line fits neither beside the first line nor beside the last: alone, it is skipped.
    const [x, y] = ['x'.repeat(60), 'y'.repeat(60)];

    const result = await getTransResultText(`${x}\n\n${y}`, 'en');

    expect(peer.requests.map((request) => request.params.q)).toEqual([x, y]);
    expect(result).toEqual(new TransEntity(null, null, [{ dst: `[en] ${x}` }, { dst: `[en] ${y}` }]));
  });

  it('gives the failure record without a request when one line alone is too long', async () => {
    expect(await getTransResultText(`short\n${'x'.repeat(61)}`, 'en')).toEqual(TransEntity.failure);
    expect(peer.requests).toHaveLength(0);
  });

  describe('when a later part fails', () => {
    let server: ScriptedServer;
    afterEach(() => server.close());
    const ok = { status: 200, body: '{"from":"en","to":"de","trans_result":[{"src":"a","dst":"A"}]}' };

    it.each([
      ['the failure record for a broken reply', { status: 502, body: 'bad gateway' }, TransEntity.failure],
      [
        'the service error',
        { status: 200, body: '{"error_code":"54003","error_msg":"Invalid Access Limit","trans_result":[]}' },
        new TransEntity('54003', 'Invalid Access Limit', []),
      ],
    ])('gives %s and sends no further part', async (_name, failing, expected) => {
      server = await startScriptedServer(ok, failing, ok);
      settings.transUrl = `${server.url}/api/trans/vip/translate`;

      const result = await getTransResultText([line(1), line(2), line(3), line(4), line(5)].join('\n'), 'de');

      expect(result).toEqual(expected);
      expect(server.targets).toHaveLength(2);
    });
  });
});

describe('the cause of a failure', () => {
  let server: ScriptedServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // Refusals of the test peer, made by what the app sends.
  it.each<[string, Partial<typeof settings>, string, string, TranslationFailure, number]>([
    ['no app id configured', { transAppId: '' }, 'hello', 'en', { cause: 'not_configured' }, 1],
    ['an unknown app id', { transAppId: '20240101000000999' }, 'hello', 'en', { cause: 'not_configured' }, 1],
    ['a wrong secret', { transSecret: 'WrongSecretKey012345' }, 'hello', 'en', { cause: 'sign_refused' }, 1],
    ['an unsupported target', {}, 'hello', 'xx', { cause: 'unsupported_language' }, 1],
    ['an empty text', {}, '', 'en', { cause: 'nothing_to_translate' }, 0],
    ['an empty text without an app id', { transAppId: '' }, '', 'en', { cause: 'nothing_to_translate' }, 0],
    ['an empty target', {}, 'hello', '', { cause: 'refused', code: '54000' }, 1],
  ])('names %s, the record staying the fixed failure', async (_name, change, text, to, failure, sent) => {
    Object.assign(settings, change);

    expect(await translate(text, to)).toEqual({ entity: TransEntity.failure, failure });
    expect(peer.requests).toHaveLength(sent);
  });

  // Answers no test peer gives, played back.
  const error = (code: string) => ({ status: 200, body: `{"error_code":"${code}","error_msg":"x"}` });
  it.each<[string, ScriptedReply, TranslationFailure]>([
    ['a limit (54003)', error('54003'), { cause: 'limit' }],
    ['a long-term limit (54005)', error('54005'), { cause: 'limit' }],
    ['a busy service (52001)', error('52001'), { cause: 'busy' }],
    ['a closed service (90107)', error('90107'), { cause: 'not_configured' }],
    ['an unknown code', error('69999'), { cause: 'refused', code: '69999' }],
    ['a request too long for the server (414)', { status: 414, body: '' }, { cause: 'too_long' }],
    ['a forward that cannot reach the service (502)', { status: 502, body: '{}' }, { cause: 'unreachable' }],
    ['a forward timed out (504)', { status: 504, body: '{}' }, { cause: 'unreachable' }],
    [
      'a server without translation set up (501)',
      { status: 501, body: '{"code":501,"msg":"Translation is not set up on this server"}' },
      { cause: 'not_configured' },
    ],
    ['a server unavailable for a moment (503)', { status: 503, body: '{}' }, { cause: 'busy' }],
    ['the server’s limit per address (429)', { status: 429, body: '{}' }, { cause: 'limit' }],
    ['another status', { status: 500, body: '{}' }, { cause: 'refused', code: 'HTTP 500' }],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>', contentType: 'text/html' },
      { cause: 'unreadable_answer' },
    ],
    [
      'an error code that is a number',
      { status: 200, body: '{"error_code":54003}' },
      { cause: 'unreadable_answer' },
    ],
  ])('names %s', async (_name, reply, failure) => {
    server = await startScriptedServer(reply);
    settings.transUrl = `${server.url}/api/trans/vip/translate`;

    expect(await translate('a', 'zh')).toEqual({ entity: TransEntity.failure, failure });
  });

  it('names a decoded refusal that carries segments by its code, keeping its record', async () => {
    server = await startScriptedServer({
      status: 200,
      body: '{"error_code":"54004","error_msg":"Insufficient balance","trans_result":[]}',
    });
    settings.transUrl = `${server.url}/api/trans/vip/translate`;

    expect(await translate('a', 'zh')).toEqual({
      entity: new TransEntity('54004', 'Insufficient balance', []),
      failure: { cause: 'limit' },
    });
  });

  it.each<[string, () => Promise<void>]>([
    ['a refused connection', async () => void (settings.transUrl = `${await refusedUrl()}/x`)],
    [
      'a time-out',
      async () => {
        server = await startScriptedServer('hang');
        settings.transUrl = `${server.url}/x`;
        settings.transTimeoutMs = 300;
      },
    ],
  ])('names the service unreachable after %s', async (_name, arrange) => {
    await arrange();

    expect((await translate('a', 'en')).failure).toEqual({ cause: 'unreachable' });
  });

  it('names a line too long for one request without sending it', async () => {
    settings.transMaxQueryBytes = 10;

    expect(await translate('a line far too long', 'en')).toEqual({
      entity: TransEntity.failure,
      failure: { cause: 'too_long' },
    });
    expect(peer.requests).toHaveLength(0);
  });

  it('names a display text with no service code an unsupported language', async () => {
    expect((await translate('a', undefined)).failure).toEqual({ cause: 'unsupported_language' });
    expect(peer.requests).toHaveLength(0);
  });

  it('has none on success', async () => {
    expect((await translate('hello', 'en')).failure).toBeNull();
  });
});
