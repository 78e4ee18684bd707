// Client of the translation service's general translation endpoint.
import { settings } from '../config/settings';
import { TransEntity, type TransResult } from '../entity/trans_entity';
import { Constants, tranSalt } from '../util/constans';
import { Md5Utils } from '../util/md5_utils';

/**
 * Translates `text` into the service language `to`, the source language detected by the service.
 * Never fails: every failure completes with `TransEntity.failure`. A text longer than one request
 * allows is sent in parts split at line breaks, one after another, and their segments joined in order.
 */
export async function getTransResultText(text: string, to: string | null | undefined): Promise<TransEntity> {
  try {
    if (to == null) return TransEntity.failure;
    const parts = splitAtLineBreaks(text, settings.transMaxQueryBytes);
    if (parts === null) return TransEntity.failure;
    const segments: TransResult[] = [];
    let lastStart = -Infinity;
    for (const part of parts) {
      // The service limits how often an account may call it.
      const wait = lastStart + settings.transRequestIntervalMs - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      lastStart = Date.now();
      const entity = await requestOnce(part, to);
      if (parts.length === 1 || entity.error_code !== null) return entity;
      segments.push(...(entity.trans_result ?? []));
    }
    return new TransEntity(null, null, segments);
  } catch {
    // The error may quote the signed address, so it is not logged.
    return TransEntity.failure;
  }
}

async function requestOnce(q: string, to: string): Promise<TransEntity> {
  const appid = Constants.appId;
  const salt = tranSalt();
  // Signed over the text as written; only the query below is encoded.
  const sign = Md5Utils.generateMd5(appid + q + salt + Constants.tranSecret);
  const params = { q, from: 'auto', to, appid, salt, sign };
  const query = Object.entries(params)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
  const response = await fetch(`${settings.transUrl}?${query}`, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    signal: AbortSignal.timeout(settings.transTimeoutMs),
  });
  if (!response.ok) throw new Error(`HTTP status ${response.status}`);
  return TransEntity.fromJson(JSON.parse(await response.text()));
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
