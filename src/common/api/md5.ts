import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** MD5 of the UTF-8 bytes of the text, as 32 lower-case hexadecimal characters. */
export function hex_md5_32(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}
