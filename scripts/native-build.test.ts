/**
 * `npm run build:native` from what a clone holds: the app with the phone's adapters copied into
 * both shells, the plugins registered there, and the manifests asking for what the app uses.
 * The build runs once, here (a few seconds); its copies are git-ignored, so nothing else has them.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { IOS_LANGUAGES, USAGE_TEXTS } from './native-assets';

/**
 * The root is found from this module's own location, one level above scripts/, so the paths below
 * don't depend on the directory the tests are started in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const at = (...parts: string[]) => join(root, ...parts);
const read = (...parts: string[]) => readFileSync(at(...parts), 'utf8');

/**
 * Where each shell keeps the copied web app and its Capacitor config. Both paths are relative to
 * the root, and every shell listed here runs through the same two tests.
 */
const SHELLS = {
  android: { web: 'android/app/src/main/assets/public', config: 'android/app/src/main/assets/capacitor.config.json' },
  ios: { web: 'ios/App/App/public', config: 'ios/App/App/capacitor.config.json' },
} as const;

const PLUGINS = ['@capacitor-community/bluetooth-le', '@capacitor-mlkit/barcode-scanning', '@capacitor/local-notifications', '@capacitor/preferences', '@capacitor/status-bar'];

/**
 * Follows a dotted key down the catalogue: `app.product.name` reads `app`, then `product`, then
 * `name`. A missing parent throws; a missing last part comes back as undefined in spite of the
 * cast.
 */
function text(lang: string, key: string): string {
  const catalogue = JSON.parse(read('src/static/lang', `text-${lang}.json`)) as Record<string, unknown>;
  return key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], catalogue) as string;
}

beforeAll(() => {
  // The call blocks until the build ends, and a non-zero exit throws, which fails the tests here.
  // The child's limit of 170 s lies below the hook's 180 s, so a stuck build is ended by its own
  // time-out.
  execFileSync('npm', ['run', 'build:native'], { cwd: root, stdio: 'pipe', timeout: 170_000 });
}, 180_000);

describe.each(Object.entries(SHELLS))('the %s shell', (_, shell) => {
  it('holds the app: its pages, every file the page loads, its pictures and the phone adapters', () => {
    const html = read(shell.web, 'index.html');
    // Only addresses starting with `./` are taken, without that prefix: `src="./assets/a.js"`
    // gives `assets/a.js`, which can be joined to the shell's web folder.
    const loaded = [...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((m) => m[1]!);
    // Without this, a page in which the pattern matched nothing would pass the loop below with no
    // file checked.
    expect(loaded.filter((f) => f.endsWith('.js')).length).toBeGreaterThan(0);
    for (const file of loaded) expect(existsSync(at(shell.web, file)), file).toBe(true);
    const assets = readdirSync(at(shell.web, 'assets'));
    // The bundler adds a dash and eight characters to each name, so `logo-Ab12_xYz.svg` is
    // compared as `logo`. Further pictures are allowed.
    expect(assets.filter((f) => f.endsWith('.svg')).map((f) => f.replace(/-[\w-]{8}\.svg$/, ''))).toEqual(expect.arrayContaining(['logo', 'back', 'bluetooth', 'qrcode', 'scan']));
    expect(existsSync(at(shell.web, 'static/privacy.html'))).toBe(true);
    const bundles = assets.filter((f) => f.endsWith('.js'));
    // An option name of the Bluetooth plugin marks the bundle holding the adapters, as property
    // names normally survive minifying. Exactly one bundle may have it: a second copy fails as
    // surely as none.
    const withAdapters = bundles.filter((f) => read(shell.web, 'assets', f).includes('androidNeverForLocation'));
    expect(withAdapters).toHaveLength(1);
    // no service worker: the shell serves every file itself
    expect(existsSync(at(shell.web, 'sw.js'))).toBe(false);
    expect(html).not.toContain('registerSW');
  });

  it("carries the app's id, name and its platform settings", () => {
    const config = JSON.parse(read(shell.config)) as { appId: string; appName: string; plugins: { CapacitorHttp?: { enabled: boolean } } };
    expect(config).toMatchObject({ appId: 'com.kelvane.ev', appName: text('en', 'app.product.name'), plugins: { CapacitorHttp: { enabled: true } } });
  });
});

/** what git says changed under the shells, or undefined outside a git checkout */
function changedInShells(): string | undefined {
  try {
    return execFileSync('git', ['status', '--porcelain', '--', 'android', 'ios'], { cwd: root, encoding: 'utf8' });
  } catch {
    // Also reached when git can't be started. Undefined stays distinct from the empty string,
    // which means git ran and found no change.
    return undefined;
  }
}

describe('the committed shells', () => {
  it('are what the build makes of them: icons, names and texts regenerated from the logo and catalogues are committed', () => {
    // By now the build has rewritten the generated files, so a stale committed copy shows as
    // modified. New files that aren't ignored count too, and so does any local edit under android/
    // or ios/ not yet committed.
    const changed = changedInShells();
    if (changed !== undefined) expect(changed).toBe('');
  });
});

describe('the plugins in the shells', () => {
  it('are registered with the Android project and in the iOS Podfile', () => {
    const android = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[];
    // Compared as a whole list, so a plugin registered but not named in PLUGINS fails too.
    expect(android.map((p) => p.pkg).sort()).toEqual(PLUGINS);
    const settings = read('android/capacitor.settings.gradle');
    const podfile = read('ios/App/Podfile');
    for (const name of PLUGINS) {
      expect(settings).toContain(`node_modules/${name}/android`);
      // The closing quote ends the path, so a package whose name merely begins the same way
      // doesn't match.
      expect(podfile).toContain(`node_modules/${name}'`);
    }
  });
});

describe("Android's manifest", () => {
  // Read while the tests are being collected, before `beforeAll` runs the build: the file must
  // exist beforehand, and these tests see it as it was then.
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  // Permissions by short name: `android.permission.CAMERA` becomes `CAMERA`, with the tag's
  // attributes as its value. A tag may span several lines but must close itself with `/>`. If a
  // name occurs twice, the later tag wins.
  const permissions = new Map(
    [...manifest.matchAll(/<uses-permission\b([^>]*)\/>/g)].map((m) => {
      const attrs = Object.fromEntries([...m[1]!.matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1]!, a[2]!]));
      return [attrs['android:name']!.replace('android.permission.', ''), attrs];
    }),
  );

  // Android 12 (API 31, `s`) has its own scan and connect permissions. The older Bluetooth pair
  // and the location permissions stop at 30, so newer phones aren't asked for them.
  it.each([
    ['BLUETOOTH_SCAN', { 'android:usesPermissionFlags': 'neverForLocation', 'tools:targetApi': 's' }],
    ['BLUETOOTH_CONNECT', { 'tools:targetApi': 's' }],
    ['BLUETOOTH', { 'android:maxSdkVersion': '30' }],
    ['BLUETOOTH_ADMIN', { 'android:maxSdkVersion': '30' }],
    ['ACCESS_FINE_LOCATION', { 'android:maxSdkVersion': '30' }],
    ['ACCESS_COARSE_LOCATION', { 'android:maxSdkVersion': '30' }],
    ['CAMERA', {}],
    ['POST_NOTIFICATIONS', {}],
  ])('asks for %s %o', (name, attrs) => {
    expect(permissions.get(name)).toMatchObject(attrs);
    // the plugins' own declarations give way to these
    if (name.startsWith('BLUETOOTH') || name.startsWith('ACCESS_')) expect(permissions.get(name)).toMatchObject({ 'tools:node': 'replace' });
  });

  it('names the app in Chinese for a phone set to Chinese', () => {
    // The catalogue text is compared unescaped, so this holds for a name without the characters
    // `xmlText` escapes, such as `&` or an apostrophe.
    expect(read('android/app/src/main/res/values-zh/strings.xml')).toContain(`<string name="app_name">${text('zh', 'app.product.name')}</string>`);
  });
});

describe("iOS's Info.plist", () => {
  const plist = read('ios/App/App/Info.plist');
  // Gives the string directly after the key, or undefined if the key is absent or holds another
  // type. The key goes into the pattern as it stands, so it must contain no regular expression
  // signs.
  const value = (key: string) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];

  it('keeps Bluetooth running in the background for the alerts, and says in English why it asks', () => {
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>bluetooth-central<\/string>/);
    // The display name isn't a reason for asking, so it is left out here; the test per language
    // below covers it.
    for (const [key, textKey] of Object.entries(USAGE_TEXTS)) if (key !== 'CFBundleDisplayName') expect(value(key)).toBe(text('en', textKey));
  });

  it.each(Object.entries(IOS_LANGUAGES))('says it in %s (%s.lproj), bundled by the project', (lang, region) => {
    const strings = read('ios/App/App', `${region}.lproj`, 'InfoPlist.strings');
    // Expects the text as it stands between the quotes, which fits texts without quotes,
    // backslashes or line breaks, since `plistString` escapes those.
    for (const [key, textKey] of Object.entries(USAGE_TEXTS)) expect(strings).toContain(`${key} = "${text(lang, textKey)}";`);
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`path = ${region}.lproj/InfoPlist.strings;`);
  });
});

describe('icons and splash', () => {
  // The Android icon sizes follow from the density: xxxhdpi is scale 4, so 48 dp gives 192 px and
  // the adaptive layer's 108 dp gives 432 px.
  it.each([
    ['android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png', 192, 192],
    ['android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png', 432, 432],
    ['android/app/src/main/res/drawable-port-xxxhdpi/splash.png', 1280, 1920],
    ['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 1024, 1024],
    ['ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png', 2732, 2732],
  ])('%s is %i × %i', async (file, width, height) => {
    const meta = await sharp(at(file)).metadata();
    expect([meta.width, meta.height]).toEqual([width, height]);
    // the App Store refuses a large icon with transparency
    if (file.includes('AppIcon')) expect(meta.hasAlpha).toBe(false);
  });
});
