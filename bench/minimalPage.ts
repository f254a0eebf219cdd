// The physical limit of the first paint: a minimal page built the same way as the app that reads the
// same environment file, fetches the first catalogue page from the same server and paints the first
// character's picture.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const vite = join(root, 'node_modules/vite/bin/vite.js');

/** Builds the minimal page; resolves to the directory to serve (under a temporary directory). */
export function buildMinimalPage(): string {
  const src = mkdtempSync(join(tmpdir(), 'minimal-catalogue-'));
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
      '<body><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(
    join(src, 'main.js'),
    `const env = await (await fetch('/assets/.env')).text();
const base = /^API_BASE_URL=(.*)$/m.exec(env)[1].trim();
const page = await (await fetch(base + '/bots?page=0&per_page=10')).json();
const img = document.createElement('img');
img.dataset.testid = 'first-cover';
img.width = 165;
img.height = 143;
img.src = page.data[0].avatar;
document.body.append(img);
`,
  );
  writeFileSync(join(src, 'vite.config.mjs'), "export default { build: { target: 'es2022' } };\n");
  const out = join(src, 'dist');
  execFileSync(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], {
    cwd: src,
    stdio: 'inherit',
  });
  return out;
}
