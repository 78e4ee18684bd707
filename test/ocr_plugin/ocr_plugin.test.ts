import { afterEach, describe, expect, it } from 'vitest';
import { OcrPlugin } from '../../src/ocr_plugin/ocr_plugin';
import { registerMethodHandler, type MethodHandler } from '../../src/platform/method_channel';
import { PlatformError } from '../../src/platform/errors';
import { EntityFormatError } from '../../src/entity/entity_format';

describe('OcrPlugin', () => {
  const calls: [string, Record<string, unknown>][] = [];
  const answering =
    (answer: unknown): MethodHandler =>
    async (method, args) => {
      calls.push([method, args]);
      if (answer instanceof Error) throw answer;
      return answer;
    };

  afterEach(() => {
    calls.length = 0;
  });

  it('sends initOcrSdk with the key pair and answers the token', async () => {
    registerMethodHandler('ocr_plugin', answering('token-1'));
    await expect(OcrPlugin.initOcrSdk('key', 'secret')).resolves.toBe('token-1');
    expect(calls).toEqual([['initOcrSdk', { ak: 'key', sk: 'secret' }]]);
  });

  it('sends recognize with the path and the code, null included', async () => {
    registerMethodHandler('ocr_plugin', answering('{"returnCode":0}'));
    await OcrPlugin.recognize('/pictures/a.jpg', 'JAP');
    await OcrPlugin.recognize('/pictures/b.jpg', null);
    expect(calls).toEqual([
      ['recognize', { filePath: '/pictures/a.jpg', languageType: 'JAP' }],
      ['recognize', { filePath: '/pictures/b.jpg', languageType: null }],
    ]);
  });

  it("hands the caller's abort signal to the engine with the call", async () => {
    registerMethodHandler('ocr_plugin', answering('{"returnCode":0}'));
    const leaving = new AbortController();
    await OcrPlugin.recognize('/pictures/a.jpg', 'ENG', leaving.signal);
    expect(calls[0][1].signal).toBe(leaving.signal);
  });

  it('decodes the answer once, into the engine result', async () => {
    registerMethodHandler(
      'ocr_plugin',
      answering('{"returnCode":1,"returnMsg":null,"errorCode":102,"errorMsg":"Cannot read"}'),
    );
    const result = await OcrPlugin.recognize('/pictures/a.jpg', 'ENG');
    expect(result.toJson()).toEqual({
      returnCode: 1,
      returnMsg: null,
      errorCode: 102,
      errorMsg: 'Cannot read',
    });
    expect(result.recognizedText).toBeNull();
  });

  it.each([
    ['text that is not JSON', 'oops', SyntaxError],
    ['the wrong types', '{"returnCode":"0","returnMsg":"B"}', EntityFormatError],
  ])('fails the call on an answer of %s', async (_case, answer, error) => {
    registerMethodHandler('ocr_plugin', answering(answer));
    await expect(OcrPlugin.recognize('/pictures/a.jpg', 'ENG')).rejects.toBeInstanceOf(error);
  });

  it('passes the native side error to the caller', async () => {
    registerMethodHandler('ocr_plugin', answering(new PlatformError('Failed', 'engine down')));
    await expect(OcrPlugin.recognize('/pictures/a.jpg', 'ENG')).rejects.toThrow('engine down');
  });
});
