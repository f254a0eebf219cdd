/** Test support for the key-value box: damage done to its stored records. */
import { base64ToBytes, bytesToBase64 } from '@/shared/text';

/** The box's check record's key. */
export const CHECK_KEY = '\u0000check';

/** The record with one bit of its ciphertext (its last dot-separated part) flipped. */
export function flipBit(record: string): string {
  const parts = record.split('.');
  const bytes = base64ToBytes(parts[parts.length - 1]);
  bytes[Math.floor(bytes.length / 2)] ^= 0x01;
  parts[parts.length - 1] = bytesToBase64(bytes);
  return parts.join('.');
}
