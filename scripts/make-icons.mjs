#!/usr/bin/env node
// Draws the app's icons from the logo drawing (src/app/public/assets/logo.svg) in Chromium: the
// installable app's icons at 192 and 512 pixels, and favicon.ico holding 16, 32 and 48 pixel images.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pub = path.join(root, 'src/app/public');
const svg = readFileSync(path.join(pub, 'assets/logo.svg'), 'utf8');

/**
 * One browser serves all the drawings; each drawing gets its own page, and the `finally` at the
 * end closes the browser even when a drawing fails.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
/**
 * Renders the logo at exactly `size` by `size` pixels: viewport and image share the size, and zero
 * margin with block display keeps stray space out of the screenshot.
 */
async function draw(size) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  await page.setContent(
    `<html><body style="margin:0"><img src="${src}" width="${size}" height="${size}" style="display:block"></body></html>`,
  );
  // A screenshot taken before the image has finished loading could come out empty.
  await page.waitForFunction(() => document.images[0]?.complete);
  // Leaves the page's white backdrop out, so parts the logo does not paint stay transparent.
  const png = await page.screenshot({ type: 'png', omitBackground: true });
  await page.close();
  return png;
}

/** An ICO file whose entries are PNG images, which every current browser reads. */
function ico(images) {
  // A 6-byte header and one 16-byte entry per image, all before the image data. Three images make
  // 54 bytes, so the first PNG starts at offset 54 and the second at 54 plus the first one's
  // length.
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, png }, i) => {
    const e = 6 + 16 * i;
    // Width and height are single bytes, and the format writes 256 as 0.
    head.writeUInt8(size >= 256 ? 0 : size, e);
    head.writeUInt8(size >= 256 ? 0 : size, e + 1);
    head.writeUInt16LE(1, e + 4); // colour planes
    head.writeUInt16LE(32, e + 6); // bits per pixel
    head.writeUInt32LE(png.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...images.map((x) => x.png)]);
}

try {
  for (const size of [192, 512]) writeFileSync(path.join(pub, `assets/icon-${size}.png`), await draw(size));
  const small = [];
  for (const size of [16, 32, 48]) small.push({ size, png: await draw(size) });
  writeFileSync(path.join(pub, 'favicon.ico'), ico(small));
} finally {
  await browser.close();
}
