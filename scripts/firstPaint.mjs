// The JavaScript a first visit needs before the home shell paints: the entry chunk and everything it
// imports statically, from a build's manifest, with gzip sizes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const gzipped = (dist, file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

/** `critical`: [file, gzip bytes] of the first-paint chunks, largest first; `later`: gzip bytes of the rest. */
export function firstPaintJavaScript(dist) {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const dep of manifest[key]?.imports ?? []) visit(dep);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  const files = new Set([...seen].map((key) => manifest[key].file).filter((f) => f.endsWith('.js')));
  const critical = [...files].map((file) => [file, gzipped(dist, file)]).sort((a, b) => b[1] - a[1]);
  let later = 0;
  for (const chunk of Object.values(manifest)) {
    if (chunk.file.endsWith('.js') && !files.has(chunk.file)) later += gzipped(dist, chunk.file);
  }
  const entries = Object.values(manifest).filter((chunk) => chunk.isEntry).length;
  return { critical, total: critical.reduce((sum, [, size]) => sum + size, 0), later, entries };
}
