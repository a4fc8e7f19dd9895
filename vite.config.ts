import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const page = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** What the platform and the dev stack serve beside the app: never answered from the app shell. */
const NETWORK_ONLY = ['api', 'dev', 'sim', 'download'];

/**
 * The installable app: a web app manifest with icons drawn from the logo, and a service worker
 * that keeps the app shell (the built pages, scripts, styles and pictures) so the app opens
 * without the network. It caches nothing else: API replies, sign-in codes, tokens, the virtual
 * chargers' pages and downloads always go to the network, and fail there when it is down.
 */
const installable = VitePWA({
  // a new build waits for the user's reload (src/host/web/updates.ts registers the worker)
  registerType: 'prompt',
  injectRegister: false,
  manifest: {
    name: 'Kelvane EV',
    short_name: 'Kelvane',
    description: 'Operate your home charger over Bluetooth and follow its charges.',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    // the brand colour (primaryColor in src/ui/theme-vars.ts); the config loader reads no app module
    theme_color: '#0b7a5f',
    background_color: '#f7f8fa',
  },
  pwaAssets: {
    image: 'static/imgs/logo.svg',
    preset: 'minimal-2023',
    overrideManifestIcons: true,
    // the app has no public folder: the logo's folder stands in, so the icons land at the top
    // of the build beside the manifest; index.html links the logo and the touch icon itself
    integration: { publicDir: page('./src/static/imgs') },
    includeHtmlHeadLinks: false,
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,ico,woff2}'],
    // a navigation gets the cached app only at the app's own entry, with any query it takes
    // (`?bluetooth=web`, `?scanner=sim`)
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
    navigateFallbackDenylist: NETWORK_ONLY.map((path) => new RegExp(`^/${path}(/|$)`)),
    cleanupOutdatedCaches: true,
    // the first visit is served by the worker as soon as it has the shell, not from the next
    // one; a later worker waits, as the running build's files go when it takes over
    clientsClaim: true,
    skipWaiting: false,
    runtimeCaching: [],
  },
});

/** Text files worth sending compressed; smaller ones go as they are. */
const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest)$/;
const COMPRESS_FROM_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Brotli and gzip copies beside each text file of the build, made once here rather than on
 * every request; the server sends whichever the browser takes. Runs after the service
 * worker is written, so the worker is among them.
 */
let outDir = '';
const precompressed: Plugin = {
  name: 'kelvane-precompress',
  apply: 'build',
  enforce: 'post',
  configResolved(config) {
    outDir = resolve(config.root, config.build.outDir);
  },
  closeBundle: {
    order: 'post',
    sequential: true,
    handler() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const bytes = readFileSync(file);
        if (bytes.length < COMPRESS_FROM_BYTES) continue;
        writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }));
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION }));
      }
    },
  },
};

/**
 * The UI kit's icon font comes inside its style sheet, so every screen's styles waited for
 * 25 KB of font before a first icon was needed: it becomes a file of the build of its own,
 * fetched when an icon is first drawn (the service worker keeps it with the other files). Its
 * second source, a copy on a CDN, is dropped: the page policy refuses it (a console error and
 * a wasted request on every start) and no browser the app runs in needs it.
 */
const iconFontFromCdn = /,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?woff["']?\)/g;
const inlineWoff2 = /url\(["']?data:font\/woff2;(?:charset=[^;,]*;)?base64,([A-Za-z0-9+/=]+)["']?\)/;
const FONT_DIR = page('./node_modules/.cache/kelvane-fonts');
interface CssDecl {
  value: string;
  source?: { input: { file?: string } };
}
const iconFontAsFile = {
  postcssPlugin: 'kelvane-icon-font-as-file',
  AtRule: {
    'font-face': (rule: { walkDecls(prop: string, fn: (decl: CssDecl) => void): void }) =>
      rule.walkDecls('src', (decl) => {
        decl.value = decl.value.replace(iconFontFromCdn, '');
        const from = decl.source?.input.file;
        const inline = inlineWoff2.exec(decl.value);
        if (!from || !inline) return;
        const bytes = Buffer.from(inline[1]!, 'base64');
        const file = join(FONT_DIR, `icon-${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.woff2`);
        mkdirSync(FONT_DIR, { recursive: true });
        writeFileSync(file, bytes);
        decl.value = decl.value.replace(inline[0], `url("${relative(dirname(from), file).split(sep).join('/')}")`);
      }),
  },
};

/** The touch icon is drawn with the web app's icons, which the shells' build has not: no link to it. */
const withoutTouchIcon: Plugin = {
  name: 'kelvane-without-touch-icon',
  transformIndexHtml: (html) => html.replace(/\s*<!--[^>]*-->\s*<link rel="apple-touch-icon"[^>]*>/, ''),
};

/** The shells register no service worker: their build answers the worker module with one that does nothing. */
const NO_WORKER_ID = '\0kelvane-no-worker';
const withoutWorker: Plugin = {
  name: 'kelvane-without-worker',
  resolveId: (id) => (id === 'virtual:pwa-register' ? NO_WORKER_ID : undefined),
  load: (id) => (id === NO_WORKER_ID ? 'export function registerSW() { return () => Promise.resolve(); }' : undefined),
};

/** the Android and iOS shells' build (`npm run build:native`); its output is copied into both projects */
const NATIVE_MODE = 'native';

export default defineConfig(({ mode }) => {
  const native = mode === NATIVE_MODE;
  if (native && !loadEnv(mode, page('./src'), 'VITE_').VITE_PLATFORM_URL) {
    // the shells load the app from the phone itself: "same origin" is no platform there
    console.warn('VITE_PLATFORM_URL is empty: set the platform address in src/.env.native.local for a phone build');
  }
  return {
    root: 'src',
    base: './',
    // every component here and in Vant is written with setup(): the Options API stays out of the build
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    publicDir: false,
    css: { postcss: { plugins: [iconFontAsFile] } },
    // the shells carry every file in the app itself: no service worker, no web app manifest
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), ...(native ? [withoutTouchIcon, withoutWorker] : [installable, precompressed])],
    build: {
      outDir: native ? '../dist-native' : '../dist',
      // pictures stay files of their own (the service worker keeps them): inlined, every one
      // of them would be in the first script, as the picture table names them all
      assetsInlineLimit: 0,
      emptyOutDir: true,
      rollupOptions: {
        // the privacy page is a page of its own, linked from the privacy prompt
        input: { main: page('./src/index.html'), privacy: page('./src/static/privacy.html') },
      },
    },
  };
});
