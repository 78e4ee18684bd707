/** Carries a text through a route parameter as the JSON array of its UTF-8 bytes. */
export class DataHelper {
  /** "/a.png" → "[47,97,46,112,110,103]": only digits, commas and brackets, safe in any path. */
  static encodeData(text: string): string {
    return JSON.stringify([...new TextEncoder().encode(text)]);
  }

  /** The text whose UTF-8 bytes `data` lists; fails on anything `encodeData` cannot produce. */
  static decodeData(data: string): string {
    const bytes: unknown = JSON.parse(data);
    if (!Array.isArray(bytes) || !bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
      throw new SyntaxError('Not a JSON array of byte values');
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes as number[]));
  }
}
