// Draws the twelve built-in stickers with Debian's Chromium and saves them as WebP beside
// this file: `node server/src/web/static/stickers/draw.mjs`.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Launches a headless Chromium, runs `draw` in a blank page once per id and writes the picture it
 * returns to `<id>.webp`. The function travels to the page as source text, so it can use its
 * argument and browser globals but nothing from this module; that is why its helpers and colours
 * are declared inside it. Each picture comes back as a base64 data URL, since a canvas cannot
 * cross from the page to Node.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Each id is both a `case` in `draw` and a file name. The switch has no default, so an id without
 * a case would be saved as an empty, transparent picture.
 */
const IDS = ['love', 'laugh', 'kiss', 'happy', 'wink', 'cool', 'wow', 'thumbsup', 'party', 'sleepy', 'sad', 'cry'];

// Runs in the page: one 256 px canvas per sticker, a face (or a hand) drawn with paths.
function draw(id) {
  const c = document.createElement('canvas');
  c.width = c.height = 256;
  const g = c.getContext('2d');
  g.lineCap = g.lineJoin = 'round';
  const circle = (x, y, r, fill) => { g.beginPath(); g.arc(x, y, r, 0, Math.PI * 2); g.fillStyle = fill; g.fill(); };
  // `path` runs between `beginPath` and `stroke`, so a callback just adds segments. Width and
  // colour stay set on the context afterwards.
  const stroke = (w, colour, path) => { g.beginPath(); path(); g.lineWidth = w; g.strokeStyle = colour; g.stroke(); };
  // `s` scales two mirrored curves that meet at the notch and the tip: with y = 112 and s = 30 the
  // notch is at 98.5 and the tip at 122.5.
  const heart = (x, y, s, fill) => {
    g.beginPath();
    g.moveTo(x, y + s * 0.35);
    g.bezierCurveTo(x - s, y - s * 0.4, x - s * 0.45, y - s, x, y - s * 0.45);
    g.bezierCurveTo(x + s * 0.45, y - s, x + s, y - s * 0.4, x, y + s * 0.35);
    g.fillStyle = fill; g.fill();
  };
  const ink = '#5a3a12';
  // Has to come before the features, because the disc covers whatever is under it. With its
  // outline it spans 17 to 239 across and 21 to 243 down, inside the 256 px canvas.
  const face = () => {
    const grad = g.createRadialGradient(100, 90, 20, 128, 128, 118);
    grad.addColorStop(0, '#ffe680'); grad.addColorStop(1, '#f7b500');
    circle(128, 132, 108, grad);
    stroke(6, '#d99400', () => g.arc(128, 132, 108, 0, Math.PI * 2));
  };
  const eyes = () => { circle(92, 110, 13, ink); circle(164, 110, 13, ink); };
  // Canvas angles grow clockwise because y points down: 1.1π to 1.9π passes over the top and gives
  // an arched eye, 0.15π to 0.85π passes under and gives a drooping lid.
  const closedEye = (x, y, up = true) => stroke(9, ink, () => g.arc(x, y, 16, up ? Math.PI * 1.1 : 0.15 * Math.PI, up ? Math.PI * 1.9 : 0.85 * Math.PI));
  const smile = (w = 46, y = 150) => stroke(10, ink, () => g.arc(128, y - 10, w, 0.15 * Math.PI, 0.85 * Math.PI));
  const frown = () => stroke(10, ink, () => g.arc(128, 200, 40, 1.2 * Math.PI, 1.8 * Math.PI));
  const tear = (x, y, s) => {
    g.beginPath(); g.moveTo(x, y - s); g.quadraticCurveTo(x + s * 0.9, y + s * 0.2, x, y + s * 0.8);
    g.quadraticCurveTo(x - s * 0.9, y + s * 0.2, x, y - s); g.fillStyle = '#4fb3ff'; g.fill();
  };
  // Sweeping from 0 to π leaves the lower half of the ellipse, and `closePath` adds the flat upper
  // edge at `y`. The tongue spans 0.2 to 0.9 of `ry` below that edge, so it stays within the
  // mouth.
  const openMouth = (y, rx, ry) => {
    g.beginPath(); g.ellipse(128, y, rx, ry, 0, 0, Math.PI); g.closePath(); g.fillStyle = ink; g.fill();
    g.beginPath(); g.ellipse(128, y + ry * 0.55, rx * 0.55, ry * 0.35, 0, 0, Math.PI * 2); g.fillStyle = '#ff6b81'; g.fill();
  };
  switch (id) {
    case 'love': face(); heart(92, 112, 30, '#ff3355'); heart(164, 112, 30, '#ff3355'); smile(); break;
    case 'laugh': face(); closedEye(92, 112); closedEye(164, 112); openMouth(150, 52, 46); tear(52, 130, 16); tear(204, 130, 16); break;
    case 'kiss':
      face(); closedEye(92, 112); closedEye(164, 112);
      stroke(9, ink, () => { g.moveTo(122, 150); g.quadraticCurveTo(146, 160, 124, 170); g.quadraticCurveTo(146, 180, 122, 190); });
      heart(196, 176, 26, '#ff3355'); break;
    case 'happy': face(); eyes(); smile(50, 152); circle(70, 156, 14, 'rgba(255,120,120,.45)'); circle(186, 156, 14, 'rgba(255,120,120,.45)'); break;
    case 'wink': face(); circle(92, 110, 13, ink); closedEye(164, 116, false); smile(); break;
    case 'cool':
      face();
      g.fillStyle = '#1b1b2a';
      g.beginPath(); g.roundRect(52, 90, 68, 44, 14); g.roundRect(136, 90, 68, 44, 14); g.fill();
      // Each `moveTo` lifts the pen, so the bridge and the two arms are separate lines in one
      // stroke.
      stroke(8, '#1b1b2a', () => { g.moveTo(118, 102); g.lineTo(138, 102); g.moveTo(52, 100); g.lineTo(28, 92); g.moveTo(204, 100); g.lineTo(228, 92); });
      stroke(10, ink, () => { g.moveTo(98, 178); g.quadraticCurveTo(140, 194, 164, 168); }); break;
    case 'wow':
      face(); circle(92, 112, 15, ink); circle(164, 112, 15, ink);
      stroke(8, ink, () => { g.moveTo(72, 78); g.quadraticCurveTo(92, 64, 110, 76); g.moveTo(146, 76); g.quadraticCurveTo(164, 64, 184, 78); });
      g.beginPath(); g.ellipse(128, 178, 22, 28, 0, 0, Math.PI * 2); g.fillStyle = ink; g.fill(); break;
    case 'thumbsup': {
      g.fillStyle = '#f7b500'; g.strokeStyle = '#d99400'; g.lineWidth = 6;
      g.beginPath(); g.roundRect(96, 112, 110, 120, 26); g.fill(); g.stroke();
      g.beginPath(); g.moveTo(112, 120); g.quadraticCurveTo(104, 40, 138, 30); g.quadraticCurveTo(162, 34, 150, 118); g.closePath(); g.fill(); g.stroke();
      for (const y of [146, 174, 202]) stroke(5, '#d99400', () => { g.moveTo(150, y); g.lineTo(204, y); });
      g.fillStyle = '#2f7fd8'; g.beginPath(); g.roundRect(40, 116, 52, 122, 10); g.fill(); break;
    }
    case 'party': {
      face(); closedEye(92, 120); closedEye(164, 120); smile(44, 160);
      g.beginPath(); g.moveTo(150, 40); g.lineTo(222, 10); g.lineTo(206, 88); g.closePath(); g.fillStyle = '#7b5cff'; g.fill();
      circle(222, 10, 9, '#ff3355');
      const bits = [[30, 40, '#ff3355'], [60, 20, '#2fd3a6'], [40, 220, '#4fb3ff'], [220, 210, '#7b5cff'], [232, 120, '#ff9f1a']];
      for (const [x, y, colour] of bits) { g.fillStyle = colour; g.fillRect(x, y, 14, 14); }
      break;
    }
    case 'sleepy':
      face(); closedEye(92, 118, false); closedEye(164, 118, false);
      g.beginPath(); g.ellipse(128, 182, 16, 11, 0, 0, Math.PI * 2); g.fillStyle = ink; g.fill();
      g.fillStyle = '#4f7cff'; g.font = 'bold 40px sans-serif'; g.fillText('z', 196, 70); g.font = 'bold 28px sans-serif'; g.fillText('z', 222, 40); break;
    case 'sad': face(); eyes(); frown(); break;
    case 'cry': face(); closedEye(92, 118, false); closedEye(164, 118, false); frown(); tear(88, 150, 14); tear(168, 150, 14); tear(84, 186, 12); break;
  }
  // A browser that lacks a WebP encoder returns PNG here instead of failing, which is what the
  // prefix check after `evaluate` catches.
  return c.toDataURL('image/webp', 0.82);
}

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const page = await browser.newPage();
for (const id of IDS) {
  const url = await page.evaluate(draw, id);
  if (!url.startsWith('data:image/webp;base64,')) throw new Error('this Chromium cannot encode WebP');
  writeFileSync(path.join(here, `${id}.webp`), Buffer.from(url.split(',')[1], 'base64'));
}
await browser.close();
