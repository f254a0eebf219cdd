// Runs every benchmark under bench/ (or those whose name contains the argument); each prints its
// figures. Then one table of the speed goals: what each benchmark measured, the ratio to its limit
// and whether the goal is met.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { provideChromium } from './chromium.mjs';
import { ensureDependencies } from './deps.mjs';

ensureDependencies();
provideChromium();

const goalsDir = join('test-results', 'bench-goals');
rmSync(goalsDir, { recursive: true, force: true });

const filter = process.argv[2] ?? '';
let failed = null;
for (const file of readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort()) {
  console.log(`\n▶ ${file}`);
  const result = spawnSync(
    process.execPath,
    ['node_modules/tsx/dist/cli.mjs', '--import', './bench/nodeDefines.ts', `bench/${file}`],
    { stdio: 'inherit' },
  );
  if (result.status !== 0) {
    failed = result.status ?? 1;
    console.error(`${file} failed`);
  }
}

let goals = [];
try {
  goals = readdirSync(goalsDir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => JSON.parse(readFileSync(join(goalsDir, f), 'utf8')))
    .sort((a, b) => a.goal.localeCompare(b.goal, 'en', { numeric: true }));
} catch {
  // No benchmark of a goal ran.
}
if (goals.length > 0) {
  const rows = goals.map((g) => [
    g.goal,
    g.what,
    g.measured,
    g.against,
    Number.isFinite(g.ratio) ? `${g.ratio.toFixed(2)}×` : '—',
    `≤ ${g.atMost}×`,
    g.ratio <= g.atMost ? 'pass' : 'MISS',
  ]);
  const head = ['goal', 'what', 'measured', 'against', 'ratio', 'target', 'result'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log('\nSpeed goals');
  console.log(line(head));
  console.log(widths.map((w) => '─'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}
if (failed !== null) process.exit(failed);
