// Draws the small pictures shipped in public/ with Chromium's canvas, so no
// image tool is needed. Run: node scripts/make-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const teal = '#00695c';

// [file, width, height, drawing (runs in the page with `g` the 2d context), jpeg quality]
const pictures = [
  ['add.png', 64, 64, `g.fillStyle='${teal}';g.fillRect(0,0,64,64);g.fillStyle='#fff';g.fillRect(28,14,8,36);g.fillRect(14,28,36,8);`],
  ['parlio_def.jpg', 96, 96, `g.fillStyle='#cfd8dc';g.fillRect(0,0,96,96);g.fillStyle='#90a4ae';g.beginPath();g.arc(48,36,18,0,7);g.fill();g.beginPath();g.ellipse(48,96,34,30,0,Math.PI,0);g.fill();`, 0.6],
  ['blank_card.jpg', 320, 180, `g.fillStyle='#f5f5f5';g.fillRect(0,0,320,180);g.strokeStyle='#bdbdbd';g.lineWidth=4;g.strokeRect(4,4,312,172);`, 0.6],
  ['camera.png', 64, 64, `g.fillStyle='#424242';g.fillRect(6,18,52,36);g.fillRect(22,10,20,10);g.fillStyle='#fff';g.beginPath();g.arc(32,36,10,0,7);g.fill();`],
  ['discard.png', 64, 64, `g.strokeStyle='#c62828';g.lineWidth=8;g.beginPath();g.moveTo(14,14);g.lineTo(50,50);g.moveTo(50,14);g.lineTo(14,50);g.stroke();`],
  ['gallery.png', 64, 64, `g.fillStyle='#424242';g.fillRect(6,10,52,44);g.fillStyle='#81c784';g.beginPath();g.moveTo(10,50);g.lineTo(26,28);g.lineTo(38,42);g.lineTo(46,34);g.lineTo(54,50);g.fill();`],
  ['logo.png', 128, 128, `g.fillStyle='${teal}';g.fillRect(4,24,120,80);g.fillStyle='#fff';g.fillRect(20,44,56,8);g.fillRect(20,60,84,6);g.fillRect(20,74,72,6);`],
  ['no_photo.png', 96, 96, `g.fillStyle='#eee';g.fillRect(0,0,96,96);g.fillStyle='#bdbdbd';g.beginPath();g.arc(48,38,18,0,7);g.fill();g.beginPath();g.ellipse(48,96,34,30,0,Math.PI,0);g.fill();`],
  ['rotate.png', 64, 64, `g.strokeStyle='#424242';g.lineWidth=6;g.beginPath();g.arc(32,32,20,0,1.5*Math.PI);g.stroke();g.fillStyle='#424242';g.beginPath();g.moveTo(32,2);g.lineTo(44,12);g.lineTo(32,22);g.fill();`],
  ['share.jpg', 300, 157, `g.fillStyle='${teal}';g.fillRect(0,0,300,157);g.fillStyle='#fff';g.fillRect(90,30,120,97);`, 0.6],
  ['favicon-32x32.png', 32, 32, `g.fillStyle='${teal}';g.fillRect(0,0,32,32);g.fillStyle='#fff';g.fillRect(8,10,16,3);g.fillRect(8,16,16,2);g.fillRect(8,21,12,2);`],
  ['swipe/1.jpg', 360, 640, `g.fillStyle='${teal}';g.fillRect(0,0,360,640);g.fillStyle='#fff';g.beginPath();g.arc(180,280,60,0,7);g.fill();`, 0.55],
  ['swipe/2.jpg', 360, 640, `g.fillStyle='#00897b';g.fillRect(0,0,360,640);g.fillStyle='#fff';g.fillRect(90,220,180,120);`, 0.55],
  ['swipe/3.jpg', 360, 640, `g.fillStyle='#26a69a';g.fillRect(0,0,360,640);g.fillStyle='#fff';g.beginPath();g.moveTo(180,200);g.lineTo(260,340);g.lineTo(100,340);g.fill();`, 0.55],
  // The start-up default of the `photo` session key.
  ['photo-placeholder.jpg', 80, 60, `g.fillStyle='#e0e0e0';g.fillRect(0,0,80,60);g.fillStyle='#9e9e9e';g.fillRect(10,20,60,4);g.fillRect(10,30,50,3);g.fillRect(10,38,40,3);`, 0.5],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] });
const page = await browser.newPage();
for (const [file, w, h, draw, quality] of pictures) {
  const jpeg = file.endsWith('.jpg');
  const url = await page.evaluate(
    ({ w, h, draw, jpeg, quality }) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d');
      if (jpeg) {
        g.fillStyle = '#fff';
        g.fillRect(0, 0, w, h);
      }
      new Function('g', draw)(g);
      return jpeg ? c.toDataURL('image/jpeg', quality ?? 0.6) : c.toDataURL('image/png');
    },
    { w, h, draw, jpeg, quality },
  );
  const out = join(root, file);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, Buffer.from(url.split(',')[1], 'base64'));
  if (file === 'photo-placeholder.jpg') {
    writeFileSync(
      join(root, '..', 'src', 'core', 'photo-default.ts'),
      `// public/photo-placeholder.jpg as a data URI: the start-up value of the \`photo\` key.\n` +
        `// Made by scripts/make-pictures.mjs.\nexport const PHOTO_DEFAULT =\n  '${url}';\n`,
    );
  }
}
await browser.close();
