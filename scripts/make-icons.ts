// Renders the app icon SVG to the PNG sizes of the web app manifest, and the pictures drawn under
// scripts/art to the PNGs the screens show (run by hand after changing one).
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';

const svg = readFileSync('public/icons/icon.svg', 'utf8');
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
for (const size of [192, 512]) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(
    `<body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body>`,
  );
  writeFileSync(`public/icons/icon-${size}.png`, await page.screenshot({ omitBackground: true }));
  await page.close();
}
for (const name of ['minimize_tips']) {
  const art = readFileSync(`scripts/art/${name}.svg`, 'utf8');
  const page = await browser.newPage({ viewport: { width: 265, height: 220 }, deviceScaleFactor: 2 });
  await page.setContent(`<body style="margin:0;background:transparent">${art}</body>`);
  writeFileSync(`public/assets/images/${name}.png`, await page.screenshot({ omitBackground: true }));
  await page.close();
}
await browser.close();
