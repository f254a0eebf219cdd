// Prints the gzip size of the JavaScript a first visit needs before the home shell paints (the entry
// chunk and everything it imports statically) and fails the build above the budget.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 250;
const dist = 'dist';
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));

const entries = Object.values(manifest).filter((chunk) => chunk.isEntry);
const seen = new Set();
const visit = (key) => {
  if (seen.has(key)) return;
  seen.add(key);
  for (const dep of manifest[key]?.imports ?? []) visit(dep);
};
for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);

let critical = 0;
const rows = [];
for (const key of seen) {
  const file = manifest[key].file;
  if (!file.endsWith('.js')) continue;
  const size = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  critical += size;
  rows.push([file, size]);
}
let later = 0;
for (const chunk of Object.values(manifest)) {
  if (!chunk.file.endsWith('.js') || rows.some(([f]) => f === chunk.file)) continue;
  later += gzipSync(readFileSync(join(dist, chunk.file)), { level: 9 }).length;
}

const kb = (n) => (n / 1024).toFixed(1);
console.log(
  `critical-path JavaScript (${entries.length} entry): ${kb(critical)} KB gzip (budget ${BUDGET_KB} KB)`,
);
for (const [file, size] of rows.sort((a, b) => b[1] - a[1])) console.log(`  ${file}  ${kb(size)} KB`);
console.log(`loaded later (lazy chunks and workers): ${kb(later)} KB gzip`);
if (critical > BUDGET_KB * 1024) {
  console.error(`Build over budget: ${kb(critical)} KB > ${BUDGET_KB} KB`);
  process.exit(1);
}
