// The message a user reads for each way a translation can fail, from a real server on 127.0.0.1.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../../services/app';
import { translationFailureText } from '../../../src/components/translate/translation_failure';
import { settings } from '../../../src/config/settings';
import { S } from '../../../src/generated/l10n';
import { translate } from '../../../src/helpers/trans_service';
import { refusedUrl } from '../../peers/scripted_server';

const endpoint = '/api/trans/vip/translate';
let dir: string;
let app: FastifyInstance;
let notSetUp: string;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'telvimo-failure-'));
  // The server as started without TRANS_APP_ID, TRANS_SECRET and TRANS_SALT.
  app = await buildServer({ staticDir: dir, dataDir: path.join(dir, 'data'), logger: false, env: {} });
  notSetUp = (await app.listen({ port: 0, host: '127.0.0.1' })) + endpoint;
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});
const saved = { ...settings };
afterEach(() => {
  Object.assign(settings, saved);
});

describe('the message of a failed translation', () => {
  it.each([
    [
      'en',
      'US',
      'Translation is not set up on this server',
      'The translation service cannot be reached; try again later',
      'There is no text to translate',
    ],
    ['zh', 'CN', '此服务器未配置翻译服务', '无法连接翻译服务，请稍后重试', '没有可翻译的文字'],
  ])(
    'names each cause apart in %s',
    async (languageCode, countryCode, notConfigured, unreachable, nothing) => {
      await S.load({ languageCode, countryCode });
      Object.assign(settings, { transAppId: '', transSecret: '', transSalt: '' });
      const message = async (url: string, text: string) => {
        settings.transUrl = url;
        const { failure } = await translate(text, 'en');
        return failure && translationFailureText(failure);
      };

      expect({
        'server without an account': await message(notSetUp, 'hello'),
        'server down': await message((await refusedUrl()) + endpoint, 'hello'),
        'empty text': await message(notSetUp, '  '),
      }).toEqual({
        'server without an account': notConfigured,
        'server down': unreachable,
        'empty text': nothing,
      });
    },
  );
});
