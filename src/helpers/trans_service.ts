// Client of the translation service's general translation endpoint.
import { settings } from '../config/settings';
import { TransEntity, type TransResult } from '../entity/trans_entity';
import { Constants, tranSalt } from '../util/constans';
import { Md5Utils } from '../util/md5_utils';

/**
 * Why a translation failed, so that the user is told the cause; the record returned stays the
 * fixed failure record all the same.
 */
export type TranslationFailure =
  | { cause: 'not_configured' }
  | { cause: 'offline' }
  | { cause: 'unreachable' }
  | { cause: 'sign_refused' }
  | { cause: 'limit' }
  | { cause: 'too_long' }
  | { cause: 'unsupported_language' }
  | { cause: 'nothing_to_translate' }
  | { cause: 'busy' }
  | { cause: 'refused'; code: string }
  | { cause: 'unreadable_answer' };

/** A translation's record, and on failure its cause. */
export interface Translation {
  entity: TransEntity;
  failure: TranslationFailure | null;
}

/** A failed request, carrying its cause to the caller of `translate`. */
class TranslationError extends Error {
  constructor(readonly failure: TranslationFailure) {
    super(failure.cause);
  }
}

// The service's error codes, by what they mean to the user.
const causeOfCode: Record<string, Exclude<TranslationFailure['cause'], 'refused'>> = {
  '52001': 'busy',
  '52002': 'busy',
  '58002': 'busy',
  '52003': 'not_configured',
  '90107': 'not_configured',
  '54001': 'sign_refused',
  '54003': 'limit',
  '54004': 'limit',
  '54005': 'limit',
  '58001': 'unsupported_language',
};

/** The cause of a refusal with the service's `code` of the request `q`. */
function refusal(code: string, q: string): TranslationFailure {
  if (code === '54000') {
    // Missing parameters: nothing to translate, or no app id configured (when the app signs itself).
    if (q.trim() === '') return { cause: 'nothing_to_translate' };
    if (Constants.appId === '') return { cause: 'not_configured' };
  }
  const cause = causeOfCode[code];
  return cause ? ({ cause } as TranslationFailure) : { cause: 'refused', code };
}

/**
 * Translates `text` into the service language `to`, the source language detected by the service.
 * Never fails: every failure completes with `TransEntity.failure`. A text longer than one request
 * allows is sent in parts split at line breaks, one after another, and their segments joined in order.
 */
export async function getTransResultText(text: string, to: string | null | undefined): Promise<TransEntity> {
  return (await translate(text, to)).entity;
}

/** `getTransResultText`, with the cause of a failure beside its record. */
export async function translate(text: string, to: string | null | undefined): Promise<Translation> {
  const failed = (failure: TranslationFailure) => ({ entity: TransEntity.failure, failure });
  try {
    if (to == null) return failed({ cause: 'unsupported_language' });
    // The service refuses an empty q: nothing is sent.
    if (text.trim() === '') return failed({ cause: 'nothing_to_translate' });
    const parts = splitAtLineBreaks(text, settings.transMaxQueryBytes);
    if (parts === null) return failed({ cause: 'too_long' });
    const segments: TransResult[] = [];
    const sent = { at: -Infinity };
    for (const part of parts) {
      // The service limits how often an account may call it; counted from when a request leaves.
      const wait = sent.at + settings.transRequestIntervalMs - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const entity = await requestOnce(part, to, sent);
      if (entity.error_code !== null) return { entity, failure: refusal(entity.error_code, part) };
      if (parts.length === 1) return { entity, failure: null };
      segments.push(...(entity.trans_result ?? []));
    }
    return { entity: new TransEntity(null, null, segments), failure: null };
  } catch (error) {
    // The error may quote the signed address, so it is not logged.
    return failed(error instanceof TranslationError ? error.failure : { cause: 'unreadable_answer' });
  }
}

/**
 * The header that tells the maker's server a translation request comes from the app: a page of
 * another site cannot send it without a preflight, which the server refuses.
 */
export const clientHeader = { 'X-Requested-With': 'TelvimoOCR' };

// Sends one request, noting in `sent` when it left; a failure throws a TranslationError naming its cause.
async function requestOnce(q: string, to: string, sent: { at: number }): Promise<TransEntity> {
  const appid = Constants.appId;
  const salt = tranSalt();
  // Signed over the text as written; only the query below is encoded.
  const sign = Md5Utils.generateMd5(appid + q + salt + Constants.tranSecret);
  const params = { q, from: 'auto', to, appid, salt, sign };
  const query = Object.entries(params)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
  let response: Response;
  try {
    sent.at = performance.now();
    response = await fetch(`${settings.transUrl}?${query}`, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...clientHeader },
      signal: AbortSignal.timeout(settings.transTimeoutMs),
    });
  } catch {
    const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
    throw new TranslationError({ cause: offline ? 'offline' : 'unreachable' });
  }
  if (!response.ok) throw new TranslationError(statusFailure(response.status));
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    throw new TranslationError({ cause: 'unreadable_answer' });
  }
  try {
    return TransEntity.fromJson(body);
  } catch {
    // An error answer has no segment list: the record is the fixed failure, its code the cause.
    const code = (body as { error_code?: unknown } | null)?.error_code;
    throw new TranslationError(typeof code === 'string' ? refusal(code, q) : { cause: 'unreadable_answer' });
  }
}

/** The cause told by the status of the maker's server (or of a proxy on the way). */
function statusFailure(status: number): TranslationFailure {
  switch (status) {
    case 413:
    case 414:
      return { cause: 'too_long' };
    case 429: // the server's translations per address and minute
      return { cause: 'limit' };
    case 501: // the server has no account at the service
      return { cause: 'not_configured' };
    case 503: // the server is unavailable for a moment
      return { cause: 'busy' };
    case 502:
    case 504:
      return { cause: 'unreachable' };
    default:
      return { cause: 'refused', code: `HTTP ${status}` };
  }
}

/**
 * Cuts `text` at line breaks into parts whose percent-encoded length is at most `max`, packing as
 * many lines into each as fit; null when a single line is longer than that on its own.
 * The encoded length is what travels in the request line, so a part also fits the server's limits.
 */
function splitAtLineBreaks(text: string, max: number): string[] | null {
  const lineBreakSize = encodeURIComponent('\n').length;
  const parts: string[] = [];
  let lines: string[] = [];
  let size = 0;
  for (const line of text.split('\n')) {
    const lineSize = encodeURIComponent(line).length;
    if (lineSize > max) return null;
    const grown = lines.length === 0 ? lineSize : size + lineBreakSize + lineSize;
    if (grown <= max) {
      lines.push(line);
      size = grown;
    } else {
      parts.push(lines.join('\n'));
      lines = [line];
      size = lineSize;
    }
  }
  parts.push(lines.join('\n'));
  // A part of blank lines has nothing to translate, and the service refuses an empty q.
  return parts.length === 1 ? parts : parts.filter((part) => part.trim() !== '');
}
