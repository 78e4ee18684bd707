// The OCR engine's answer to one recognition request, decoded strictly: a value of the wrong JSON
// type is an error for the caller, never a silent null.
import { EntityFormatError, asJsonObject, type JsonObject } from './entity_format';

const what = 'the recognition result';

function optionalInteger(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new EntityFormatError(`${what}: "${key}" is not an integer`);
  }
  return value;
}

function optionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new EntityFormatError(`${what}: "${key}" is not a text`);
  return value;
}

/** One recognition result; `returnCode` 0 means the picture was recognised. */
export class RecoResult {
  /** 0 on success; any other value, or null, is a failure. */
  readonly returnCode: number | null;
  /** On success the whole recognised text of the picture. */
  readonly returnMsg: string | null;
  /** The engine's error code; logged with a failure. */
  readonly errorCode: number | null;
  /** The engine's error text; logged with a failure, never shown. */
  readonly errorMsg: string | null;

  constructor(
    returnCode: number | null,
    returnMsg: string | null,
    errorCode: number | null,
    errorMsg: string | null,
  ) {
    this.returnCode = returnCode;
    this.returnMsg = returnMsg;
    this.errorCode = errorCode;
    this.errorMsg = errorMsg;
  }

  /** Decodes the engine's answer, a JSON text; one that is not a JSON object of the expected types throws. */
  static fromAnswer(answer: string): RecoResult {
    return RecoResult.fromJson(JSON.parse(answer));
  }

  /** Fills the four fields from a decoded JSON object; a missing key leaves its field null. */
  static fromJson(json: unknown): RecoResult {
    const object = asJsonObject(json, what);
    return new RecoResult(
      optionalInteger(object, 'returnCode'),
      optionalString(object, 'returnMsg'),
      optionalInteger(object, 'errorCode'),
      optionalString(object, 'errorMsg'),
    );
  }

  /** The recognised text, or null when the engine reports a failure. */
  get recognizedText(): string | null {
    return this.returnCode === 0 ? this.returnMsg : null;
  }

  /** The engine's account of a failure, for the log. */
  describeFailure(): string {
    return `returnCode ${this.returnCode}, errorCode ${this.errorCode}, errorMsg ${JSON.stringify(this.errorMsg)}`;
  }

  /** The four fields as a JSON object, in field order. */
  toJson(): Record<string, unknown> {
    return {
      returnCode: this.returnCode,
      returnMsg: this.returnMsg,
      errorCode: this.errorCode,
      errorMsg: this.errorMsg,
    };
  }
}
