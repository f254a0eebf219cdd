/** Reading and writing the text chunks of PNG files. */

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

export class PngFormatError extends Error {
  override readonly name = 'PngFormatError';
}

let crcTable: Uint32Array | undefined;

function crc32(bytes: Uint8Array, start: number, end: number): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= SIGNATURE.length && SIGNATURE.every((b, i) => bytes[i] === b);
}

interface Chunk {
  type: string;
  /** Where the chunk starts (its length field) and where it ends (after its CRC). */
  start: number;
  end: number;
  data: Uint8Array;
}

/** The chunks up to and including IEND; throws `PngFormatError` for anything that is not a whole PNG. */
function chunks(bytes: Uint8Array): Chunk[] {
  if (!isPng(bytes)) throw new PngFormatError('not a PNG file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const list: Chunk[] = [];
  let at = SIGNATURE.length;
  for (;;) {
    if (at + 12 > bytes.length) throw new PngFormatError('the file ends inside a chunk');
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > bytes.length) throw new PngFormatError('the file ends inside a chunk');
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (!/^[A-Za-z]{4}$/.test(type)) throw new PngFormatError('a chunk has no valid type');
    list.push({ type, start: at, end, data: bytes.subarray(at + 8, at + 8 + length) });
    if (type === 'IEND') return list;
    at = end;
  }
}

function checksumOk(bytes: Uint8Array, chunk: Chunk): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(chunk.end - 4) === crc32(bytes, chunk.start + 4, chunk.end - 4);
}

const latin1 = (data: Uint8Array) => String.fromCharCode(...data);

/**
 * The text of the first tEXt chunk with this keyword, undefined when there is none. Throws
 * `PngFormatError` when the file is no whole PNG or that chunk is damaged.
 */
export function readTextChunk(bytes: Uint8Array, keyword: string): string | undefined {
  for (const chunk of chunks(bytes)) {
    if (chunk.type !== 'tEXt') continue;
    const zero = chunk.data.indexOf(0);
    if (zero < 0 || latin1(chunk.data.subarray(0, zero)) !== keyword) continue;
    if (!checksumOk(bytes, chunk)) throw new PngFormatError(`the ${keyword} chunk is damaged`);
    // Text of any length is read in pieces: spreading a long array into one call overflows the stack.
    let text = '';
    const body = chunk.data.subarray(zero + 1);
    for (let i = 0; i < body.length; i += 0x8000) text += latin1(body.subarray(i, i + 0x8000));
    return text;
  }
  return undefined;
}

/**
 * The PNG with one tEXt chunk `keyword` holding `text` (Latin-1) just before IEND, replacing any
 * it had.
 */
export function withTextChunk(bytes: Uint8Array, keyword: string, text: string): Uint8Array {
  if (!/^[\x20-\x7e]{1,79}$/.test(keyword))
    throw new RangeError(`Bad PNG keyword ${JSON.stringify(keyword)}`);
  for (let i = 0; i < text.length; i++)
    if (text.charCodeAt(i) > 0xff) throw new RangeError('A tEXt chunk holds Latin-1 text only');
  const list = chunks(bytes);
  const kept = list.filter((c) => {
    if (c.type !== 'tEXt') return true;
    const zero = c.data.indexOf(0);
    return zero < 0 || latin1(c.data.subarray(0, zero)) !== keyword;
  });
  const length = keyword.length + 1 + text.length;
  const chunk = new Uint8Array(12 + length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, length);
  chunk.set([0x74, 0x45, 0x58, 0x74], 4);
  for (let i = 0; i < keyword.length; i++) chunk[8 + i] = keyword.charCodeAt(i);
  for (let i = 0; i < text.length; i++) chunk[9 + keyword.length + i] = text.charCodeAt(i);
  view.setUint32(8 + length, crc32(chunk, 4, 8 + length));

  const parts: Uint8Array[] = [bytes.subarray(0, SIGNATURE.length)];
  for (const c of kept) {
    if (c.type === 'IEND') parts.push(chunk);
    parts.push(bytes.subarray(c.start, c.end));
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
