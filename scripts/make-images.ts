/**
 * Draws every icon and picture of the app: line icons as SVG files, and the bitmaps (logo, word
 * mark, header picture, waveform placeholder, app icons) as SVG rendered to PNG/JPEG by Chromium.
 * Run with `npx tsx scripts/make-images.ts`; the output is committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../test/browser/build';

/**
 * Resolved from the script's own folder, so the output lands in the same place whatever directory
 * the command is run from.
 */
const ROOT = join(import.meta.dirname, '..');
const ACCENT = '#F65E3E';
const INK = '#3A3A3C';
const MUTED = '#8A8A8F';

/**
 * Wraps shapes drawn on a 24 by 24 grid. `size` changes only the outer width and height, never the
 * grid, so path coordinates stay valid at any size. Shapes inherit the stroke colour and
 * `fill="none"`, so one that should be solid or differently coloured must set its own attributes.
 */
const line = (body: string, color = INK, size = 24) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>\n`;

const stepIcon = (n: number, forward: boolean) => {
  // An arc with an arrow head around the step's number.
  // Forward turns clockwise with its head at the top right; back is its mirror image.
  const arc = forward ? 'M18.8 9.2A7.5 7.5 0 1 0 19.5 13' : 'M5.2 9.2A7.5 7.5 0 1 1 4.5 13';
  // The corner of the head sits at 18.8 (or 5.2) across and 9.4 down, just beside the arc's
  // starting point at 9.2. The two strings have to move together, or the arrow comes off its arc.
  const head = forward ? 'M18.8 4.8v4.6h-4.6' : 'M5.2 4.8v4.6h4.6';
  // Two digits get a smaller font to fit inside the arc: 15 is set at 7.4, while 1 and 5 use 8.2.
  // `stroke="none"` stops the digits from inheriting the icon's outline, which would thicken them.
  const label = `<text x="12" y="16" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-size="${n >= 10 ? 7.4 : 8.2}" font-weight="700" fill="${INK}" stroke="none">${n}</text>`;
  return line(`<path d="${arc}"/><path d="${head}"/>${label}`);
};

/**
 * Shape fragment rather than a whole icon: it has to go inside `line`, which supplies the grid,
 * the stroke width and the empty fill of the note heads.
 */
const note = (color: string) => `<path d="M10 16.5V7l7-1.6v9" stroke="${color}"/><circle cx="8.2" cy="16.6" r="1.9" stroke="${color}"/><circle cx="15.2" cy="14.6" r="1.9" stroke="${color}"/>`;

/**
 * Each key becomes a file name, `<key>.svg` under assets/image/icon, so renaming a key writes a
 * new file and leaves the old one behind.
 */
const ICONS: Record<string, string> = {
  home_library_nochecked: line(`<rect x="3" y="4" width="18" height="16" rx="3"/>${note(MUTED)}`, MUTED),
  home_library_checked: line(`<rect x="3" y="4" width="18" height="16" rx="3" fill="${ACCENT}" stroke="${ACCENT}"/>${note('#FFFFFF')}`, ACCENT),
  home_lately_nocheck: line('<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>', MUTED),
  home_lately_checked: line(`<circle cx="12" cy="12" r="8.5" fill="${ACCENT}" stroke="${ACCENT}"/><path d="M12 7.5V12l3 2" stroke="#FFFFFF"/>`, ACCENT),
  home_round_add: line(`<circle cx="12" cy="12" r="10" fill="${ACCENT}" stroke="${ACCENT}"/><path d="M12 7.5v9M7.5 12h9" stroke="#FFFFFF" stroke-width="2"/>`, ACCENT),
  home_setting: line(
    '<circle cx="12" cy="12" r="3"/><path d="M12 2.8l1.6 2.3 2.8-.5.9 2.6 2.6.9-.5 2.8 2.3 1.6-2.3 1.6.5 2.8-2.6.9-.9 2.6-2.8-.5L12 21.2l-1.6-2.3-2.8.5-.9-2.6-2.6-.9.5-2.8L2.8 12l2.3-1.6-.5-2.8 2.6-.9.9-2.6 2.8.5z"/>',
  ),
  houtui_one: stepIcon(1, false),
  houtui_five: stepIcon(5, false),
  houtui_fifteen: stepIcon(15, false),
  qianjin_one: stepIcon(1, true),
  qianjin_five: stepIcon(5, true),
  qianjin_fifteen: stepIcon(15, true),
  icon_more: line(`<circle cx="5.5" cy="12" r="1.3" fill="${INK}"/><circle cx="12" cy="12" r="1.3" fill="${INK}"/><circle cx="18.5" cy="12" r="1.3" fill="${INK}"/>`),
  icon_more_white: line('<circle cx="5.5" cy="12" r="1.3" fill="#FFFFFF"/><circle cx="12" cy="12" r="1.3" fill="#FFFFFF"/><circle cx="18.5" cy="12" r="1.3" fill="#FFFFFF"/>', '#FFFFFF'),
  icon_right: line('<path d="M9.5 5.5l6.5 6.5-6.5 6.5"/>', MUTED),
  icon_save: line('<path d="M12 4v10.5M7.5 10l4.5 4.5 4.5-4.5"/><path d="M4.5 15.5v2.5a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2v-2.5"/>'),
  rename_icon: line('<path d="M4 20h4L19 9a2.1 2.1 0 0 0-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>'),
  share_icon: line('<path d="M12 15V3.8M8 7.5l4-3.9 4 3.9"/><path d="M8.5 10.5H6.5a2 2 0 0 0-2 2V19a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2v-6.5a2 2 0 0 0-2-2h-2"/>'),
  stop_icon: line(`<circle cx="12" cy="12" r="10" stroke="${INK}"/><path d="M10 8.2v7.6l6-3.8z" fill="${INK}"/>`),
  stop_icon_red: line(`<circle cx="12" cy="12" r="10" fill="${ACCENT}" stroke="${ACCENT}"/><path d="M9.8 8.5v7M14.2 8.5v7" stroke="#FFFFFF" stroke-width="2.2"/>`, ACCENT),
  voice_icon: line('<path d="M4 10v4M8 7v10M12 4v16M16 7.5v9M20 10.5v3"/>', ACCENT),
  white_add: line('<path d="M12 5v14M5 12h14" stroke-width="2.2"/>', '#FFFFFF'),
  setting_mail: line('<rect x="3" y="5.5" width="18" height="13" rx="2.5"/><path d="M4 7.5l8 5.5 8-5.5"/>', MUTED),
  setting_verified: line(
    '<path d="M12 2.8l2.3 1.7 2.9-.1.9 2.7 2.3 1.7-.9 2.7.9 2.7-2.3 1.7-.9 2.7-2.9-.1L12 21.2l-2.3-1.7-2.9.1-.9-2.7-2.3-1.7.9-2.7-.9-2.7 2.3-1.7.9-2.7 2.9.1z"/><path d="M8.6 12.2l2.3 2.3 4.6-4.8"/>',
    MUTED,
  ),
};

/** The app's mark: a rounded accent square with a sound wave cut by a pair of handles. */
const logoSvg = (size: number, padding = 0) => {
  const inner = size - padding * 2;
  // The mark is designed on a 100-unit square, and `s` is one unit in pixels. With size 512 and
  // padding 80, `inner` is 352 and `s` is 3.52.
  const s = inner / 100;
  const bars = [22, 40, 62, 48, 30, 56, 70, 44, 26];
  const barW = 5.2 * s;
  // Spreads the bars over 64 units: nine bars of 5.2 take 46.8, and the remaining 17.2 split over
  // eight gaps gives 2.15 each. Starting at 18, the row ends at 82, so it stays centred if bars
  // are added or removed.
  const gap = (64 * s - bars.length * barW) / (bars.length - 1);
  const x0 = padding + 18 * s;
  const rects = bars
    .map((h, i) => `<rect x="${x0 + i * (barW + gap)}" y="${padding + 50 * s - (h * s) / 2}" width="${barW}" height="${h * s}" rx="${barW / 2}" fill="#FFFFFF"/>`)
    .join('');
  const corner = padding === 0 ? 22 * s : 0;
  // Unpadded, the square has rounded corners and the area outside them stays see-through. Padded,
  // it runs to every edge with square corners, and only the bars and the stroke below shrink.
  const bg = padding === 0 ? `<rect width="${size}" height="${size}" rx="${corner}" fill="${ACCENT}"/>` : `<rect width="${size}" height="${size}" fill="${ACCENT}"/>`;
  const handles = `<path d="M${padding + 30 * s} ${padding + 84 * s}H${padding + 70 * s}" stroke="#FFFFFF" stroke-opacity="0.85" stroke-width="${3.2 * s}" stroke-linecap="round"/>`;
  // The swap to the gradient matches the fill attribute as literal text, so the background must
  // keep exactly that spelling or it silently stays flat.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF8A5C"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient></defs>${bg.replace(`fill="${ACCENT}"`, 'fill="url(#g)"')}${rects}${handles}</svg>`;
};

/**
 * The fonts come from the machine that renders this, so a missing first choice falls through the
 * list and changes the bitmap.
 */
const wordSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="150" viewBox="0 0 600 150"><text x="300" y="108" text-anchor="middle" font-family="Arial Black, Arial, Helvetica, sans-serif" font-weight="900" font-size="112" letter-spacing="4" fill="#FFFFFF">Mivora</text></svg>`;

const headerSvg = (() => {
  const w = 1080;
  const h = 490;
  let waves = '';
  for (let i = 0; i < 5; i++) {
    const y = 300 + i * 34;
    // `S` mirrors the previous control point, so the halves join smoothly at x 540. The x values
    // are written out for a width of 1080 and don't follow `w`.
    waves += `<path d="M0 ${y} C 180 ${y - 60}, 360 ${y + 60}, 540 ${y} S 900 ${y - 60}, 1080 ${y}" stroke="#FFFFFF" stroke-opacity="${0.12 + i * 0.05}" stroke-width="6" fill="none"/>`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF9A6B"/><stop offset="0.55" stop-color="${ACCENT}"/><stop offset="1" stop-color="#D94A7A"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#b)"/><circle cx="920" cy="90" r="150" fill="#FFFFFF" fill-opacity="0.08"/><circle cx="120" cy="420" r="190" fill="#FFFFFF" fill-opacity="0.06"/>${waves}</svg>`;
})();

const waveSvg = (() => {
  const w = 1750;
  const h = 150;
  let rects = '';
  // A calm, deterministic envelope: sums of sines, no randomness, so reruns give the same picture.
  for (let x = 0, i = 0; x < w; x += 7, i++) {
    // Ranges at most from -0.15 to 0.85, hence the `Math.abs` below. At i = 0 it is 0.35, giving a
    // bar of 0.35 * 134 = 46.9 pixels; the floor of 6 keeps near-zero values visible.
    const a = 0.35 + 0.3 * Math.sin(i / 9) * Math.sin(i / 23) + 0.2 * Math.sin(i / 3.7);
    const bar = Math.max(6, Math.abs(a) * (h - 16));
    rects += `<rect x="${x}" y="${(h - bar) / 2}" width="4" height="${bar}" rx="2" fill="#D0CCC8"/>`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${rects}</svg>`;
})();

/**
 * `width` and `height` must equal the size inside `svg`, since they set the viewport and the clip:
 * smaller values crop the picture, larger ones leave a margin. `type` must agree with the
 * extension in `path`, which nothing checks.
 */
interface Bitmap {
  path: string;
  svg: string;
  width: number;
  height: number;
  type: 'png' | 'jpeg';
  transparent: boolean;
}

const BITMAPS: Bitmap[] = [
  { path: 'assets/image/mivora_logo.png', svg: logoSvg(512), width: 512, height: 512, type: 'png', transparent: true },
  { path: 'assets/image/mivora_text.png', svg: wordSvg, width: 600, height: 150, type: 'png', transparent: true },
  { path: 'assets/image/setting_bg.jpeg', svg: headerSvg, width: 1080, height: 490, type: 'jpeg', transparent: false },
  { path: 'assets/image/audioimg/shengwen.png', svg: waveSvg, width: 1750, height: 150, type: 'png', transparent: true },
  { path: 'public/icons/app-192.png', svg: logoSvg(192), width: 192, height: 192, type: 'png', transparent: true },
  { path: 'public/icons/app-512.png', svg: logoSvg(512), width: 512, height: 512, type: 'png', transparent: true },
  // The maskable icon keeps its mark inside the central safe zone and fills the whole square.
  { path: 'public/icons/maskable-512.png', svg: logoSvg(512, 80), width: 512, height: 512, type: 'png', transparent: false },
];

/**
 * Takes a path relative to the repository root, creates missing folders and overwrites an existing
 * file.
 */
function write(path: string, data: string | Buffer): void {
  const full = join(ROOT, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, data);
}

async function main(): Promise<void> {
  // The SVG files need no browser, so they are already written if Chromium then fails to launch.
  for (const [name, svg] of Object.entries(ICONS)) write(`assets/image/icon/${name}.svg`, svg);
  write('public/icons/app.svg', logoSvg(512) + '\n');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage();
    // One page is reused, so each picture must be finished before the next replaces its viewport
    // and content.
    for (const b of BITMAPS) {
      await page.setViewportSize({ width: b.width, height: b.height });
      // Without the zero margin the browser's default body margin would shift the drawing away
      // from the clip's origin.
      await page.setContent(`<html><body style="margin:0;background:transparent">${b.svg}</body></html>`);
      // `quality` is added only for JPEG because Playwright rejects it for PNG. `omitBackground`
      // drops the default white page, which keeps the logo's corners transparent.
      const shot = await page.screenshot({ type: b.type, omitBackground: b.transparent, clip: { x: 0, y: 0, width: b.width, height: b.height }, ...(b.type === 'jpeg' ? { quality: 86 } : {}) });
      write(b.path, shot);
    }
  } finally {
    // Runs after a failed render too, so no Chromium process is left behind; the error still
    // propagates, and pictures written before it stay on disk.
    await browser.close();
  }
  console.log(`wrote ${Object.keys(ICONS).length} icons and ${BITMAPS.length} pictures`);
}

await main();
