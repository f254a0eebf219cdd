// Uploaded files: stored under the data folder, described in the database, served back by URL.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { Ctx } from './context.ts';

const MIME_BY_EXT: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.aac': 'audio/aac',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain',
  '.json': 'application/json',
};

export interface UploadRow {
  id: string;
  user_id: string | null;
  file_name: string;
  mime: string;
  size: number;
  created_at: number;
}

/**
 * A declared type wins unless it is the generic application/octet-stream; then the lower-cased
 * extension decides. "Photo.JPG" sent as octet-stream gives image/jpeg, and an extension that is
 * not in the table stays octet-stream.
 */
export function mimeFor(fileName: string, declared?: string): string {
  if (declared && declared !== 'application/octet-stream') return declared;
  return MIME_BY_EXT[extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Judges by the leading bytes alone, ignoring name and declared type. Each test checks the length
 * first, so a short or empty buffer falls through to null.
 */
export function sniffImage(bytes: Buffer): { mime: string; ext: string } | null {
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { mime: 'image/png', ext: 'png' };
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { mime: 'image/jpeg', ext: 'jpg' };
  }
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.toString('ascii', 0, 6)))
    return { mime: 'image/gif', ext: 'gif' };
  // RIFF also opens WAV files, so the form name at bytes 8 to 11 has to match too. Bytes 4 to 7
  // hold a size and are skipped.
  if (
    bytes.length >= 12 &&
    bytes.toString('ascii', 0, 4) === 'RIFF' &&
    bytes.toString('ascii', 8, 12) === 'WEBP'
  ) {
    return { mime: 'image/webp', ext: 'webp' };
  }
  return null;
}

/** A safe extension for the stored file's URL: letters and digits only. */
const safeExt = (fileName: string) => {
  const ext = extname(fileName).toLowerCase();
  return /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '';
};

export function saveUpload(
  ctx: Ctx,
  userId: string | null,
  bytes: Buffer,
  fileName: string,
  mime: string,
): { id: string; path: string } {
  const id = randomUUID();
  // The file on disk is named by the bare id. It is written before the row is inserted, so a
  // failed write throws and leaves no row pointing at nothing.
  writeFileSync(join(ctx.uploadsDir, id), bytes);
  ctx.db
    .prepare('INSERT INTO uploads (id, user_id, file_name, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, userId, fileName.slice(0, 200), mime, bytes.length, Date.now());
  return { id, path: `/uploads/${id}${safeExt(fileName)}` };
}

export function findUpload(ctx: Ctx, name: string): UploadRow | undefined {
  // Drops the extension that saveUpload put on the URL: "<id>.png" and "<id>" find the same row,
  // since a UUID has no dot.
  const id = name.split('.')[0];
  return ctx.db.prepare('SELECT * FROM uploads WHERE id = ?').get(id) as UploadRow | undefined;
}

export const uploadFile = (ctx: Ctx, id: string) => join(ctx.uploadsDir, id);
