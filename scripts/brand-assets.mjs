#!/usr/bin/env node
// Renders every icon and splash image from the brand mark in app/public/favicon.svg:
//  - app/assets/: the sources that `capacitor-assets generate` (run from here) turns into the
//    launcher icons and the native splash of both phone projects;
//  - the adaptive icon's layers again, sharp: that tool writes them at the legacy icon's size, which
//    the launcher then enlarges by half;
//  - the Android 12+ splash icon, which that tool does not make;
//  - the web favicon and the web manifest's icons in app/public/.
// `npm run assets --workspace app` runs it; the outputs are committed.
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');

const ink = '#0C3B40';
const mint = '#5EF2C6';
const paper = '#F1EEE6';

/** The mark's paths as the favicon draws them: ink ones are the tile and the marker's ring. */
export function readMark(svg) {
  const viewBox = /viewBox="0 0 (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)"/.exec(svg);
  if (!viewBox || viewBox[1] !== viewBox[2]) throw new Error('favicon.svg: expected a square viewBox at 0 0');
  const paths = [...svg.matchAll(/<path\b([^>]*)\/?>/g)].map(([, attrs]) => {
    const attr = (name) => new RegExp(`\\b${name}="([^"]*)"`).exec(attrs)?.[1];
    const fill = attr('fill')?.toUpperCase();
    const d = attr('d');
    if (!d || (fill !== ink && fill !== mint)) throw new Error(`favicon.svg: unexpected path fill ${fill}`);
    return { ink: fill === mint ? 'dot' : 'tile', evenOdd: attr('fill-rule') === 'evenodd', d };
  });
  if (paths.length === 0) throw new Error('favicon.svg: no paths');
  return { size: Number(viewBox[1]), paths };
}

/**
 * An SVG of `size` pixels: an optional background, then the mark `share` of the size wide, centred.
 * On a dark background the tile takes the paper colour, as the app's own logo does on its splash.
 */
export function markSvg(mark, { size, background, share, tileInk = ink }) {
  const scale = (size * share) / mark.size;
  const offset = (size - mark.size * scale) / 2;
  const paths = (share > 0 ? mark.paths : [])
    .map(
      (p) =>
        `<path fill="${p.ink === 'dot' ? mint : tileInk}"${p.evenOdd ? ' fill-rule="evenodd"' : ''} d="${p.d}"/>`,
    )
    .join('');
  const fill = background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `${fill}<g transform="translate(${offset} ${offset}) scale(${scale})">${paths}</g></svg>`
  );
}

function png(svg, { flatten } = {}) {
  const image = sharp(Buffer.from(svg));
  return (flatten ? image.flatten({ background: flatten }) : image).png({ compressionLevel: 9 }).toBuffer();
}

/** An ICO file holding PNG images (every browser reads PNG entries). */
export function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.data)]);
}

// How much of each image the mark spans. A launcher shows the inner 72 of an adaptive icon's 108 dp
// (what `capacitor-assets` maps the 1024 px sources to) and keeps a circle of 66 dp safe: a tile of
// 0.59 stays inside it with its rounded corners. The Android 12 splash icon keeps a circle of 2/3
// of its size, a maskable web icon one of 4/5.
const shares = { icon: 0.59, splash: 0.07, splashIcon: 0.5, webAny: 0.92, maskable: 0.5 };

async function write(path, data) {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, data);
  console.log(`wrote ${path.slice(root.length + 1)}`);
}

async function main() {
  const mark = readMark(await readFile(join(app, 'public/favicon.svg'), 'utf8'));
  // A share of 0 leaves the background alone.
  const light = (size, share) => markSvg(mark, { size, background: mint, share });
  const dark = (size, share, background = ink) => markSvg(mark, { size, background, share, tileInk: paper });

  const assets = join(app, 'assets');
  await write(join(assets, 'icon-only.png'), await png(light(1024, shares.icon), { flatten: mint }));
  await write(
    join(assets, 'icon-foreground.png'),
    await png(markSvg(mark, { size: 1024, share: shares.icon })),
  );
  await write(join(assets, 'icon-background.png'), await png(light(1024, 0), { flatten: mint }));
  // The app's first screen is the mark on ink too, in light and in dark mode alike.
  const splash = await png(dark(2732, shares.splash), { flatten: ink });
  await write(join(assets, 'splash.png'), splash);
  await write(join(assets, 'splash-dark.png'), splash);

  const tool = spawnSync(
    'npx',
    ['capacitor-assets', 'generate', '--android', '--ios', '--assetPath', 'assets'],
    {
      cwd: app,
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  if (tool.status !== 0) throw new Error('capacitor-assets generate failed');

  const res = join(app, 'android/app/src/main/res');
  const densities = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [density, factor] of Object.entries(densities)) {
    // The layers fill the 72 dp that the tool's adaptive-icon XML leaves inside its insets.
    const size = 72 * factor;
    const foreground = markSvg(mark, { size, share: shares.icon });
    await write(join(res, `mipmap-${density}/ic_launcher_foreground.png`), await png(foreground));
    await write(
      join(res, `mipmap-${density}/ic_launcher_background.png`),
      await png(light(size, 0), { flatten: mint }),
    );
  }
  // Android 12 and later draw their own splash: this icon on the launch theme's ink background.
  for (const [density, factor] of Object.entries(densities)) {
    const size = 240 * factor;
    const svg = markSvg(mark, { size, share: shares.splashIcon, tileInk: paper });
    await write(join(res, `drawable-${density}/splash_icon.png`), await png(svg));
  }

  const web = join(app, 'public');
  const favicon = await Promise.all(
    [16, 32, 48].map(async (size) => ({ size, data: await png(markSvg(mark, { size, share: 1 })) })),
  );
  await write(join(web, 'favicon.ico'), ico(favicon));
  for (const size of [192, 512]) {
    await write(
      join(web, `icons/icon-${size}.png`),
      await png(markSvg(mark, { size, share: shares.webAny })),
    );
  }
  await write(join(web, 'icons/maskable-512.png'), await png(light(512, shares.maskable), { flatten: mint }));
  await write(join(web, 'apple-touch-icon.png'), await png(light(180, shares.icon), { flatten: mint }));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
