// The translation service's answer, decoded strictly: a value of the wrong JSON type is an error.

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An optional string member: absent or null reads as null, any other type throws. */
function optionalString(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

function requiredString(map: JsonMap, key: string): string {
  const value = optionalString(map, key);
  if (value === null) throw new TypeError(`"${key}" is missing`);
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
  static fromJson(map: unknown): TransResult {
    if (!isMap(map)) throw new TypeError('a segment is not an object');
    optionalString(map, 'src');
    return new TransResult(requiredString(map, 'dst'));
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
  static fromJson(map: unknown): TransEntity {
    if (!isMap(map)) throw new TypeError('the reply is not an object');
    optionalString(map, 'from');
    optionalString(map, 'to');
    const segments = map['trans_result'];
    if (!Array.isArray(segments)) throw new TypeError('"trans_result" is not an array');
    return new TransEntity(
      optionalString(map, 'error_code'),
      optionalString(map, 'error_msg'),
      segments.map((segment) => TransResult.fromJson(segment)),
    );
  }
}
