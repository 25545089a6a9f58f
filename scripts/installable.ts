// Makes the exported web app installable and able to open offline: icons drawn from the logo, a
// web manifest, and a service worker (Workbox) that precaches the app shell and keeps the document
// engine's files once they were used. Runs after `expo export` on `dist/`.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { generateSW } from 'workbox-build';

import { C, MARK } from '../app/kit/palette';

const DIST = join(__dirname, '..', 'dist');
const SIZES = [192, 512] as const;

function roundRect(context: SKRSContext2D, x: number, y: number, width: number, height: number, radius: number): void {
  context.beginPath();
  context.roundRect(x, y, width, height, radius);
}

/** The logo as the app draws it, on a square canvas; `inset` leaves room for masks that crop the edge. */
function drawIcon(size: number, inset = 0): Buffer {
  const canvas = createCanvas(size, size);
  const context = canvas.getContext('2d');
  context.fillStyle = C.bg;
  context.fillRect(0, 0, size, size);
  const side = size * (1 - 2 * inset);
  const origin = size * inset;
  const s = side / 56;
  const background = context.createLinearGradient(0, origin, 0, origin + side);
  background.addColorStop(0, MARK.top);
  background.addColorStop(1, MARK.bottom);
  context.fillStyle = background;
  roundRect(context, origin, origin, side, side, inset > 0 ? side / 2 : side * 0.27);
  context.fill();
  const sheet = (left: number, degrees: number, colour: string, alpha: number): void => {
    context.save();
    context.globalAlpha = alpha;
    context.translate(origin + (left + 14) * s, origin + (9 + 18) * s);
    context.rotate((degrees * Math.PI) / 180);
    context.fillStyle = colour;
    roundRect(context, -14 * s, -18 * s, 28 * s, 36 * s, 6 * s);
    context.fill();
    context.restore();
  };
  sheet(9, -14, C.violet, 0.55);
  sheet(19, 8, C.teal, 0.6);
  sheet(14, 0, MARK.sheet, 1);
  const line = (top: number, length: number, colour: string): void => {
    context.fillStyle = colour;
    roundRect(context, origin + 19 * s, origin + top * s, length * s, 2.5 * s, 2 * s);
    context.fill();
  };
  line(18, 18, C.violet);
  line(24, 14, MARK.textLine);
  line(30, 16, MARK.textLine);
  return canvas.toBuffer('image/png');
}

async function main(): Promise<void> {
  mkdirSync(join(DIST, 'icons'), { recursive: true });
  const icons = SIZES.flatMap((size) => {
    writeFileSync(join(DIST, 'icons', `icon-${size}.png`), drawIcon(size));
    writeFileSync(join(DIST, 'icons', `maskable-${size}.png`), drawIcon(size, 0.1));
    return [
      { src: `/icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' },
      { src: `/icons/maskable-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'maskable' },
    ];
  });
  writeFileSync(join(DIST, 'icons', 'apple-touch-icon.png'), drawIcon(180));
  const manifest = {
    name: 'Kelo',
    short_name: 'Kelo',
    description: 'Deine wichtigsten Dokumente. Verschlüsselt, geordnet, deins.',
    lang: 'de-DE',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: C.bg,
    theme_color: C.bg,
    icons,
  };
  writeFileSync(join(DIST, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);

  const index = join(DIST, 'index.html');
  const html = readFileSync(index, 'utf8');
  if (!html.includes('rel="manifest"')) {
    const head = [
      '<link rel="manifest" href="/manifest.webmanifest">',
      `<meta name="theme-color" content="${C.bg}">`,
      '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png">',
      '<meta name="apple-mobile-web-app-capable" content="yes">',
    ].join('');
    writeFileSync(index, html.replace('</head>', `${head}</head>`));
  }

  const { count, size, warnings } = await generateSW({
    globDirectory: DIST,
    // The first screen's code, the page, its font and pictures; the engine comes later, on first use.
    globPatterns: ['index.html', 'manifest.webmanifest', 'icons/*.png', '_expo/static/**/*.{js,css}', 'assets/**/*.{ttf,png,svg}'],
    globIgnores: ['_expo/static/js/web/browserEngine-*.js', 'engine/**'],
    swDest: join(DIST, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    // A new version waits until every Kelo tab is closed: it is taken on the next start, never mid-session.
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: '/index.html',
    // The server's own pages and the API are never the app.
    navigateFallbackDenylist: [/^\/api\//, /^\/s\//, /^\/join/, /^\/connect\b/, /^\/signin/, /^\/signup/, /^\/settings\/profile/, /^\/web\//],
    runtimeCaching: [
      {
        urlPattern: ({ url }) => url.pathname.startsWith('/engine/') || /\/_expo\/static\/js\/web\/browserEngine-[^/]+\.js$/.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: 'kelo-engine', expiration: { maxEntries: 64 } },
      },
    ],
  });
  for (const warning of warnings) process.stderr.write(`${warning}\n`);
  process.stdout.write(`Service worker: ${count} files precached (${Math.round(size / 1024)} KB), icons and manifest written.\n`);
}

void main().catch((failure: unknown) => {
  process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
  process.exit(1);
});
