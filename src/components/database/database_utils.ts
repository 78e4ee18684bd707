import { databasesPath, ensureDirectory } from '../../platform/sqlite';

const titleLength = 10;
const cutTitleLength = 9;

const pad = (value: number, digits = 2) => String(value).padStart(digits, '0');

/** Where the record files lie, and the value formats every writer of a record applies. */
export class DatabaseUtils {
  /** Completes with the full path of a database file, creating the databases directory when missing. */
  static async initDbName(name: string): Promise<string> {
    const path = `${databasesPath}/${name}`;
    const directory = path.slice(0, path.lastIndexOf('/'));
    try {
      await ensureDirectory(directory);
    } catch (error) {
      // The open that follows reports any real problem with the file.
      console.error(`Could not create the databases directory ${directory}`, error);
    }
    return path;
  }

  /** A record's title: its text when at most 10 characters (UTF-16 code units) long, else its first 9. */
  static recordTitle(text: string): string {
    if (text.length <= titleLength) return text;
    // Half of a character outside the Basic Multilingual Plane is dropped rather than stored broken.
    const lastUnit = text.charCodeAt(cutTitleLength - 1);
    const splitsPair = lastUnit >= 0xd800 && lastUnit <= 0xdbff;
    return text.slice(0, splitsPair ? cutTitleLength - 1 : cutTitleLength);
  }

  /** A record's picture list: the paths as a compact JSON array. */
  static encodeImages(paths: readonly string[]): string {
    return JSON.stringify(paths);
  }

  /** The picture paths of a stored `images` value; none when it is not a JSON array of texts. */
  static decodeImages(images: string): string[] {
    try {
      const paths: unknown = JSON.parse(images);
      if (Array.isArray(paths) && paths.every((path) => typeof path === 'string')) return paths;
    } catch {
      // Unreadable: the record is shown without pictures.
    }
    return [];
  }

  /** Local date and time of a clock reading in microseconds since the epoch, e.g. "2021-03-05 14:07:09.123456";
   *  the last three digits only when the microsecond part is not zero. */
  static changeTime(epochMicroseconds = Date.now() * 1000): string {
    const date = new Date(Math.floor(epochMicroseconds / 1000));
    const microseconds = epochMicroseconds % 1000;
    const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
    const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
    return `${day} ${time}.${pad(date.getMilliseconds(), 3)}${microseconds ? pad(microseconds, 3) : ''}`;
  }

  /** The local date and time a `changeTime` text stands for; null for a text of another shape. */
  static parseChangeTime(text: string): Date | null {
    const parts = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/.exec(text);
    if (!parts) return null;
    const [year, month, day, hours, minutes, seconds, milliseconds] = parts.slice(1, 8).map(Number);
    const date = new Date(year, month - 1, day, hours, minutes, seconds, milliseconds);
    // Rolled over (a 31st of February, an hour 24): not a time the app wrote.
    return date.getDate() === day && date.getHours() === hours && date.getMonth() === month - 1 ? date : null;
  }
}
