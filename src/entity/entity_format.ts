// Checks shared by the records of remote answers: a reply of the wrong shape fails clearly
// instead of travelling on half-read.

/** A remote answer does not have the shape its record needs. */
export class EntityFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EntityFormatError';
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new EntityFormatError(`${what} is not a JSON object`);
  return value;
}

/** The integer member `code` of an answer envelope. */
export function readCode(json: JsonObject, what: string): number {
  const code = json.code;
  if (typeof code !== 'number' || !Number.isInteger(code)) {
    throw new EntityFormatError(`${what}: "code" is not an integer`);
  }
  return code;
}

/** A `msg` member as the text to show: a text as it is, another value as its JSON text. */
export function messageText(msg: unknown): string {
  if (typeof msg === 'string') return msg;
  if (msg === undefined || msg === null) return '';
  return JSON.stringify(msg);
}
