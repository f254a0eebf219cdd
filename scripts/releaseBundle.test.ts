// The release build carries no key for the encrypted box: scans every file `vite build` emits.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** Builds the release app, with `boxKey` as the build's box key when given; resolves to its files' texts. */
function releaseBuild(boxKey?: string): string[] {
  const outDir = mkdtempSync(join(tmpdir(), 'quillora-release-'));
  folders.push(outDir);
  const env = { ...process.env };
  delete env.QUILLORA_BOX_KEY;
  delete env.VITE_TEST_HOOKS;
  if (boxKey) env.QUILLORA_BOX_KEY = boxKey;
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--outDir', outDir],
    { cwd: root, env, stdio: 'pipe' },
  );
  return readdirSync(outDir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(js|mjs|html|json|webmanifest)$/.test(f))
    .map((f) => readFileSync(join(outDir, f), 'utf8'));
}

/**
 * Quoted 32-character texts that could be a key: no white space, no code punctuation, not one
 * character repeated, not a plain word or name, not a file path.
 */
function keyLikeTexts(texts: string[]): string[] {
  const found = new Set<string>();
  for (const text of texts) {
    // The service worker's precache list names each file with the MD5 of its content.
    const scanned = text.replace(/"?revision"?:\s*"[0-9a-f]{32}"/g, '');
    for (const [, , value] of scanned.matchAll(/(["'`])([^"'`\\\s]{32})\1/g)) {
      if (/[(){}[\];,<>]/.test(value) || /^(.)\1+$/.test(value)) continue;
      if (/^[a-z][a-z_-]*$/.test(value) || /^[A-Za-z_]+$/.test(value)) continue;
      if (/^[\w./-]+\.[a-z]{2,5}$/.test(value)) continue;
      found.add(value);
    }
  }
  return [...found];
}

describe('the release build', () => {
  it('carries neither the old default box key nor any other key-like text', { timeout: 120_000 }, () => {
    const texts = releaseBuild();
    for (const old of ['quillora-dev-box-key-32-chars!!!', 'quillora-test-box-key-32-chars!!']) {
      expect(texts.some((t) => t.includes(old))).toBe(false);
    }
    expect(keyLikeTexts(texts)).toEqual([]);
  });

  it('would show a box key given to the build, so the scan above can find one', { timeout: 120_000 }, () => {
    const key = 'Zq7!pR2@xL9#mK4$vN8%tB3^wC6&yH1*';
    expect(keyLikeTexts(releaseBuild(key))).toContain(key);
  });
});
