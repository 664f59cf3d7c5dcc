// Renders the vector sources in art/ to the pictures shipped in public/, with
// Chromium's own SVG renderer, so no image tool is needed; a picture shipped
// as SVG (smaller than any raster of it) is the drawing, sized and stripped of
// comments and layout whitespace. Run after changing a drawing:
// node scripts/make-pictures.mjs
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const art = join(root, 'art');
const out = join(root, 'public');

// [shipped file, source drawing, width, height, JPEG quality (JPEGs only)]
const pictures = [
  ['logo.png', 'logo.svg', 144, 144],
  ['favicon-32x32.png', 'favicon.svg', 32, 32],
  ['share.jpg', 'share.svg', 1200, 630, 0.82],
  ['add.png', 'add.svg', 64, 64],
  ['camera.png', 'camera.svg', 64, 64],
  ['gallery.png', 'gallery.svg', 64, 64],
  ['discard.png', 'discard.svg', 64, 64],
  ['rotate.png', 'rotate.svg', 64, 64],
  ['parlio_def.jpg', 'avatar.svg', 192, 192, 0.85],
  ['no_photo.png', 'no_photo.svg', 192, 192],
  ['blank_card.jpg', 'blank_card.svg', 640, 360, 0.85],
  // The welcome slides: about 1 KB each compressed, where a JPEG was 28 KB.
  ['swipe/1.svg', 'swipe/1.svg', 540, 960],
  ['swipe/2.svg', 'swipe/2.svg', 540, 960],
  ['swipe/3.svg', 'swipe/3.svg', 540, 960],
  // The start-up default of the `photo` session key.
  ['photo-placeholder.jpg', 'photo-placeholder.svg', 80, 60, 0.7],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] });
const page = await browser.newPage();
/** The drawing as shipped: its size on the root element, no comments, no whitespace between elements. */
function shippedSvg(svg, w, h) {
  return svg
    .replace(/<!--[^]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .replace(/^<svg /, `<svg width="${w}" height="${h}" `)
    .trim() + '\n';
}

for (const [file, source, w, h, quality] of pictures) {
  const svg = readFileSync(join(art, source), 'utf8');
  const target = join(out, file);
  mkdirSync(dirname(target), { recursive: true });
  if (file.endsWith('.svg')) {
    writeFileSync(target, shippedSvg(svg, w, h));
    console.log(`${file.padEnd(24)} ${w}×${h} ${Math.round(statSync(target).size / 1024)} KB`);
    continue;
  }
  const url = await page.evaluate(
    async ({ svg, w, h, quality }) => {
      const img = new Image(w, h);
      img.src = `data:image/svg+xml;base64,${btoa(unescape(encodeURIComponent(svg)))}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d');
      if (quality) {
        g.fillStyle = '#fff';
        g.fillRect(0, 0, w, h);
      }
      g.drawImage(img, 0, 0, w, h);
      return quality ? c.toDataURL('image/jpeg', quality) : c.toDataURL('image/png');
    },
    { svg, w, h, quality },
  );
  writeFileSync(target, Buffer.from(url.split(',')[1], 'base64'));
  console.log(`${file.padEnd(24)} ${w}×${h} ${Math.round(statSync(target).size / 1024)} KB`);
  if (file === 'photo-placeholder.jpg') {
    writeFileSync(
      join(root, 'src', 'core', 'photo-default.ts'),
      `// public/photo-placeholder.jpg as a data URI: the start-up value of the \`photo\` key.\n` +
        `// Made by scripts/make-pictures.mjs.\nexport const PHOTO_DEFAULT =\n  '${url}';\n`,
    );
  }
}
await browser.close();
