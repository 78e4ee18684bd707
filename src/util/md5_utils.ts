import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export class Md5Utils {
  /** MD5 (RFC 1321) of the UTF-8 bytes of `data`, as 32 lowercase hexadecimal digits. */
  static generateMd5(data: string): string {
    return bytesToHex(md5(utf8ToBytes(data)));
  }
}
