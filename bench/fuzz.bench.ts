// The property tests of malformed socket envelopes and HTTP answers at 100,000 cases each (or
// QUILLORA_FUZZ_RUNS), with the counts of each kind of generated case and the time taken.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const runs = process.env.QUILLORA_FUZZ_RUNS ?? '100000';
const folder = mkdtempSync(join(tmpdir(), 'quillora-fuzz-'));
const report = join(folder, 'counts.jsonl');

const started = Date.now();
const result = spawnSync(
  process.execPath,
  [join(root, 'node_modules/vitest/vitest.mjs'), 'run', '--testTimeout', '3600000', 'fuzz.test'],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, QUILLORA_FUZZ_RUNS: runs, QUILLORA_FUZZ_REPORT: report },
  },
);
const seconds = (Date.now() - started) / 1000;

let lines: string[] = [];
try {
  lines = readFileSync(report, 'utf8').trim().split('\n').filter(Boolean);
} catch {
  // No property finished; vitest has said why.
}
rmSync(folder, { recursive: true, force: true });

console.log(
  `\nfuzz: ${Number(runs).toLocaleString('en')} cases per property, ${seconds.toFixed(1)} s in all`,
);
for (const line of lines) {
  const { name, ...counts } = JSON.parse(line) as Record<string, number> & { name: string };
  const total = Object.values(counts).reduce((a, b) => a + b, 0);
  console.log(`  ${name}: ${total.toLocaleString('en')} cases`);
  for (const [kind, n] of Object.entries(counts).sort((a, b) => b[1] - a[1])) {
    console.log(`    ${kind.padEnd(20)} ${n.toLocaleString('en').padStart(8)}`);
  }
}
process.exit(result.status ?? 1);
