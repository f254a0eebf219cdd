// Prints the gzip size of the JavaScript a first visit needs before the home shell paints (the entry
// chunk and everything it imports statically) and fails the build above the budget.
import { firstPaintJavaScript } from './firstPaint.mjs';

const BUDGET_KB = 170;

const kb = (n) => (n / 1024).toFixed(1);
const { critical, total, later, entries } = firstPaintJavaScript('dist');
console.log(`critical-path JavaScript (${entries} entry): ${kb(total)} KB gzip (budget ${BUDGET_KB} KB)`);
for (const [file, size] of critical) console.log(`  ${file}  ${kb(size)} KB`);
console.log(`loaded later (lazy chunks and workers): ${kb(later)} KB gzip`);
if (total > BUDGET_KB * 1024) {
  console.error(`Build over budget: ${kb(total)} KB > ${BUDGET_KB} KB`);
  process.exit(1);
}
