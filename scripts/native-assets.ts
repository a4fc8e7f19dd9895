/**
 * What the Android and iOS shells take from the app itself, written into both projects: the
 * launcher icons and the splash screen drawn from the logo, the app's name, and the texts iOS
 * shows when it asks for Bluetooth and the camera, in each language of the catalogues. Runs
 * offline; `npm run build:native` runs it before `cap sync`. Its output is committed, and the
 * same input always gives the same files.
 *
 *   node --import tsx scripts/native-assets.ts
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const at = (...parts: string[]) => join(root, ...parts);

/** the page colour of the app (the web app manifest's background), under the splash logo */
export const SPLASH_BACKGROUND = '#f7f8fa';

/** iOS's name for each catalogue language */
export const IOS_LANGUAGES = { zh: 'zh-Hans', en: 'en', ru: 'ru' } as const;

/** Info.plist keys and the catalogue texts they show */
export const USAGE_TEXTS: Readonly<Record<string, string>> = {
  CFBundleDisplayName: 'app.product.name',
  NSBluetoothAlwaysUsageDescription: 'permission.bluetoothTipContent',
  NSBluetoothPeripheralUsageDescription: 'permission.bluetoothTipContent',
  NSCameraUsageDescription: 'permission.cameraTipContent',
};

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const LAUNCHER_DP = 48;
const ADAPTIVE_DP = 108;
/** Android's splash pictures per density, portrait (landscape swaps them) */
const SPLASH_PX: Readonly<Record<keyof typeof DENSITIES, readonly [number, number]>> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
const IOS_ICON_PX = 1024;
const IOS_SPLASH_PX = 2732;

/** The parts of the logo the variants are drawn from: its gradient and its bolt. */
function logoParts(svg: string): { defs: string; bolt: string } {
  const defs = /<defs>[\s\S]*?<\/defs>/.exec(svg)?.[0];
  const bolt = /<path\b[^>]*\/>/.exec(svg)?.[0];
  if (!defs || !bolt) throw new Error('logo.svg: expected a <defs> gradient and one bolt <path/>');
  return { defs, bolt };
}

function catalogueText(lang: string, key: string): string {
  const catalogue = JSON.parse(readFileSync(at('src/static/lang', `text-${lang}.json`), 'utf8')) as Record<string, unknown>;
  const value = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], catalogue);
  if (typeof value !== 'string' || value === '') throw new Error(`text-${lang}.json has no ${key}`);
  return value;
}

const plistString = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`;
const xmlText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/'/g, "\\'");

function write(path: string, content: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

const png = (svg: string, width: number, height = width) =>
  sharp(Buffer.from(svg), { density: 72 * Math.ceil(Math.max(width, height) / 96) }).resize(width, height).png({ compressionLevel: 9 }).toBuffer();

async function splash(logo: string, width: number, height: number): Promise<Buffer> {
  const side = Math.round(Math.min(width, height) * 0.3);
  const mark = await png(logo, side);
  return sharp({ create: { width, height, channels: 3, background: SPLASH_BACKGROUND } })
    .composite([{ input: mark, left: Math.round((width - side) / 2), top: Math.round((height - side) / 2) }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function main(): Promise<void> {
  const logo = readFileSync(at('src/static/imgs/logo.svg'), 'utf8');
  const { defs, bolt } = logoParts(logo);
  // the gradient to the edges with the bolt on it: systems that round or mask the icon themselves
  const fullBleed = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="4 4 88 88">${defs}<rect x="4" y="4" width="88" height="88" fill="url(#g)"/>${bolt}</svg>`;
  const gradient = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="4 4 88 88">${defs}<rect x="4" y="4" width="88" height="88" fill="url(#g)"/></svg>`;
  // the bolt alone, inside the adaptive icon's safe circle (66 of 108 dp)
  const foreground = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-10 -10 116 116">${bolt}</svg>`;
  const circle = (px: number) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}"><circle cx="${px / 2}" cy="${px / 2}" r="${px / 2}"/></svg>`);

  const res = at('android/app/src/main/res');
  for (const [name, scale] of Object.entries(DENSITIES) as [keyof typeof DENSITIES, number][]) {
    const launcher = LAUNCHER_DP * scale;
    const adaptive = ADAPTIVE_DP * scale;
    write(join(res, `mipmap-${name}`, 'ic_launcher.png'), await png(logo, launcher));
    const round = await sharp(await png(fullBleed, launcher)).composite([{ input: circle(launcher), blend: 'dest-in' }]).png({ compressionLevel: 9 }).toBuffer();
    write(join(res, `mipmap-${name}`, 'ic_launcher_round.png'), round);
    write(join(res, `mipmap-${name}`, 'ic_launcher_foreground.png'), await png(foreground, adaptive));
    write(join(res, `mipmap-${name}`, 'ic_launcher_background.png'), await png(gradient, adaptive));
    const [w, h] = SPLASH_PX[name];
    write(join(res, `drawable-port-${name}`, 'splash.png'), await splash(logo, w, h));
    write(join(res, `drawable-land-${name}`, 'splash.png'), await splash(logo, h, w));
  }
  write(join(res, 'drawable', 'splash.png'), await splash(logo, 480, 320));
  write(
    join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'),
    '<?xml version="1.0" encoding="utf-8"?>\n<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">\n    <background android:drawable="@mipmap/ic_launcher_background"/>\n    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>\n</adaptive-icon>\n',
  );
  write(join(res, 'mipmap-anydpi-v26', 'ic_launcher_round.xml'), readFileSync(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml')));
  const name = catalogueText('zh', 'app.product.name');
  write(
    join(res, 'values-zh', 'strings.xml'),
    `<?xml version='1.0' encoding='utf-8'?>\n<resources>\n    <string name="app_name">${xmlText(name)}</string>\n    <string name="title_activity_main">${xmlText(name)}</string>\n</resources>\n`,
  );

  const ios = at('ios/App/App');
  // the App Store takes no transparency in the large icon
  write(join(ios, 'Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'), await sharp(await png(fullBleed, IOS_ICON_PX)).flatten({ background: '#0b7a5f' }).png({ compressionLevel: 9 }).toBuffer());
  const iosSplash = await splash(logo, IOS_SPLASH_PX, IOS_SPLASH_PX);
  for (const file of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) write(join(ios, 'Assets.xcassets/Splash.imageset', file), iosSplash);
  for (const [lang, region] of Object.entries(IOS_LANGUAGES)) {
    const lines = Object.entries(USAGE_TEXTS).map(([key, textKey]) => `${key} = ${plistString(catalogueText(lang, textKey))};`);
    write(join(ios, `${region}.lproj`, 'InfoPlist.strings'), `/* written by scripts/native-assets.ts from text-${lang}.json */\n${lines.join('\n')}\n`);
  }
  console.log('native assets written: Android icons, splash and name; iOS icon, splash and usage texts');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
