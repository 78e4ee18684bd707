// The translation service's answer, decoded strictly: a value of the wrong JSON type is an error.
import { EntityFormatError, asJsonObject, type JsonObject } from './entity_format';

/** An optional text member: absent or null reads as null, any other type fails. */
function optionalString(json: JsonObject, key: string, what: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new EntityFormatError(`${what}: "${key}" is not a text`);
  return value;
}

/** One translated segment. */
export class TransResult {
  /** The translated text of the segment. */
  readonly dst: string;

  constructor(dst: string) {
    this.dst = dst;
  }

  /** Decodes one element of `trans_result`; `src` must be a string when present, `dst` always. */
  static fromJson(json: unknown): TransResult {
    const object = asJsonObject(json, 'a translated segment');
    optionalString(object, 'src', 'a translated segment');
    const dst = optionalString(object, 'dst', 'a translated segment');
    if (dst === null) throw new EntityFormatError('a translated segment has no "dst"');
    return new TransResult(dst);
  }
}

/** The service's reply; `error_code` null means success. */
export class TransEntity {
  /** The service's error code, null on success. */
  readonly error_code: string | null;
  /** The text to show for a failure. */
  readonly error_msg: string | null;
  /** The translated segments in order; null only in the failure record. */
  readonly trans_result: readonly TransResult[] | null;

  constructor(errorCode: string | null, errorMsg: string | null, transResult: readonly TransResult[] | null) {
    this.error_code = errorCode;
    this.error_msg = errorMsg;
    this.trans_result = transResult;
  }

  /** Stands for every failed request: bad reply, no connection, no target language. */
  static readonly failure = new TransEntity('-1', '翻译字数过长', null);

  /** Decodes a reply object; throws when a key has the wrong type or `trans_result` is missing. */
  static fromJson(json: unknown): TransEntity {
    const what = 'the translation answer';
    const object = asJsonObject(json, what);
    optionalString(object, 'from', what);
    optionalString(object, 'to', what);
    const segments = object.trans_result;
    if (!Array.isArray(segments)) throw new EntityFormatError(`${what}: "trans_result" is not a list`);
    return new TransEntity(
      optionalString(object, 'error_code', what),
      optionalString(object, 'error_msg', what),
      segments.map((segment) => TransResult.fromJson(segment)),
    );
  }
}
