// A stand-in for the translation service on 127.0.0.1, speaking its general translation protocol:
// GET /api/trans/vip/translate?q&from&to&appid&salt&sign, sign = MD5(appid + q + salt + secret)
// over the decoded q, errors as {"error_code","error_msg"} with status 200.
// Run alone with `npx tsx test/peers/translate_peer.ts` (PEER_PORT, VITE_TRANS_APP_ID, VITE_TRANS_SECRET).
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

/** The path the service answers on. */
export const translatePath = '/api/trans/vip/translate';

/** The target codes the peer accepts; any other gives "58001". */
export const peerLanguages: readonly string[] = [
  'zh', 'en', 'yue', 'wyw', 'jp', 'kor', 'fra', 'spa', 'th', 'ara', 'ru', 'pt', 'de', 'it',
  'el', 'nl', 'bul', 'est', 'dan', 'fin', 'cs', 'rom', 'slo', 'swe', 'hu', 'cht', 'vie',
]; // prettier-ignore

/** The peer's "translation" of one line into `to`: the line marked with the target code. */
export function peerTranslation(src: string, to: string): string {
  return `[${to}] ${src}`;
}

/** What the peer needs to know of the account it serves. */
export interface TranslatePeerOptions {
  /** The one app id the peer knows. */
  appId: string;
  /** That app's secret key. */
  secret: string;
  /** Port to listen on; a free one by default. */
  port?: number;
}

/** One request as the peer received it. */
export interface PeerRequest {
  /** The query string as sent, without the "?". */
  rawQuery: string;
  /** The decoded parameters; the first of repeated names wins. */
  params: Record<string, string>;
}

/** A running peer. */
export interface TranslatePeer {
  /** The peer's translation endpoint. */
  url: string;
  /** Every translation request received, in order of arrival. */
  requests: PeerRequest[];
  /** Stops the peer. */
  close(): Promise<void>;
}

const required = ['q', 'from', 'to', 'appid', 'salt', 'sign'] as const;

function answer(params: Record<string, string>, options: TranslatePeerOptions): object {
  if (required.some((name) => !params[name])) {
    return { error_code: '54000', error_msg: 'PARAM_FROM_TO_OR_Q_EMPTY' };
  }
  const { q, to, appid, salt, sign } = params as Record<(typeof required)[number], string>;
  if (appid !== options.appId) return { error_code: '52003', error_msg: 'UNAUTHORIZED USER' };
  const expected = createHash('md5')
    .update(appid + q + salt + options.secret, 'utf8')
    .digest('hex');
  if (sign !== expected) return { error_code: '54001', error_msg: 'Invalid Sign' };
  if (!peerLanguages.includes(to)) return { error_code: '58001', error_msg: 'INVALID_TO_PARAM' };
  return {
    from: /[\u4e00-\u9fff]/.test(q) ? 'zh' : 'en',
    to,
    trans_result: q.split('\n').map((src) => ({ src, dst: peerTranslation(src, to) })),
  };
}

/** Starts a peer on 127.0.0.1. */
export async function startTranslatePeer(options: TranslatePeerOptions): Promise<TranslatePeer> {
  const requests: PeerRequest[] = [];
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || new URL(req.url ?? '/', 'http://peer').pathname !== translatePath) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"Not Found"}');
      return;
    }
    const target = req.url ?? '';
    const rawQuery = target.includes('?') ? target.slice(target.indexOf('?') + 1) : '';
    // Decoded as a form is ("+" is a space), as the service does.
    const params: Record<string, string> = {};
    for (const [name, value] of new URLSearchParams(rawQuery)) params[name] ??= value;
    requests.push({ rawQuery, params });
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer(params, options)));
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${translatePath}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const peer = await startTranslatePeer({
    appId: process.env.VITE_TRANS_APP_ID ?? '',
    secret: process.env.VITE_TRANS_SECRET ?? '',
    port: Number(process.env.PEER_PORT ?? 0),
  });
  console.log(`Translation peer listening at ${peer.url}`);
}
