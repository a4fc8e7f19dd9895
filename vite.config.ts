import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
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
    globPatterns: ['**/*.{js,css,html,svg,png,ico}'],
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
 * The icon font comes inside the UI kit's style sheet; its second source is a copy on a CDN,
 * which the page policy refuses (a console error and a wasted request on every start), and
 * no browser the app runs in needs it.
 */
const iconFontFromCdn = /,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?woff["']?\)/g;
const iconFontOwnCopyOnly = {
  postcssPlugin: 'kelvane-icon-font-own-copy',
  AtRule: {
    'font-face': (rule: { walkDecls(prop: string, fn: (decl: { value: string }) => void): void }) =>
      rule.walkDecls('src', (decl) => {
        decl.value = decl.value.replace(iconFontFromCdn, '');
      }),
  },
};

/** What the first screen (home, the entry screen) draws with: its view, and the texts of each language. */
const FIRST_VIEW = /\/src\/pages\/home\/Home\.vue$/;
const TEXTS = /\/src\/static\/lang\/text-(\w+)\.json$/;

/**
 * A start after the privacy prompt's answer opens home at once, in the language stored by the
 * last start (or the phone's, as on the first start): a few lines at the top of index.html
 * fetch home's view and those texts beside the main script, which would otherwise ask for them
 * only once it has arrived and run. A wrong guess costs a fetch, nothing else; a first visit
 * (the prompt still to answer) fetches nothing early. The keys are the consent record's
 * (src/host/web/consent.ts) and the stored language's (src/app/startup.ts).
 */
const firstScreenEarly: Plugin = {
  name: 'kelvane-first-screen-early',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html, ctx) {
      const bundle = ctx.bundle;
      if (!bundle || !ctx.chunk?.isEntry || !/src\/index\.html$/.test(ctx.filename)) return html;
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      const byFile = new Map(chunks.map((c) => [c.fileName, c]));
      // what the main script loads itself is there already
      const loaded = new Set<string>();
      const walkFrom = (file: string, into: Set<string>) => {
        if (into.has(file)) return;
        into.add(file);
        for (const next of byFile.get(file)?.imports ?? []) walkFrom(next, into);
      };
      walkFrom(ctx.chunk.fileName, loaded);
      const cssOf = (files: Iterable<string>) => new Set([...files].flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])]));
      const loadedCss = cssOf(loaded);
      const filesOf = (file: string): string[] => {
        const js = new Set<string>();
        walkFrom(file, js);
        const css = [...cssOf(js)].filter((f) => !loadedCss.has(f));
        return [...[...js].filter((f) => !loaded.has(f)), ...css].map((f) => `./${f}`);
      };
      const view = chunks.find((c) => c.facadeModuleId && FIRST_VIEW.test(c.facadeModuleId));
      if (!view) return html;
      const texts: Record<string, string[]> = {};
      for (const c of chunks) {
        const lang = c.facadeModuleId ? TEXTS.exec(c.facadeModuleId)?.[1] : undefined;
        if (lang) texts[lang] = filesOf(c.fileName);
      }
      const script = `(function(){try{var s=localStorage,c=JSON.parse(s.getItem('kelvane.privacyConsent')||'null');if(!c||c.accepted!==true)return;var l=JSON.parse(s.getItem('lang')||'null');if(typeof l!=='string')l=/^en/i.test(navigator.language||'')?'en':'zh';var t=${JSON.stringify(texts)},f=${JSON.stringify(filesOf(view.fileName))}.concat(t[l]||[]);if(l==='ru')f=f.concat(t.en||[]);f.forEach(function(h){var k=document.createElement('link');if(/\\.css$/.test(h)){k.rel='preload';k.as='style'}else k.rel='modulepreload';k.crossOrigin='';k.href=h;document.head.appendChild(k)})}catch(e){}})();`;
      return html.replace(/(\s*)<script type="module"/, `$1<script>${script}</script>$1<script type="module"`);
    },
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
    css: { postcss: { plugins: [iconFontOwnCopyOnly] } },
    // the shells carry every file in the app itself: no service worker, no web app manifest
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), ...(native ? [withoutTouchIcon, withoutWorker] : [installable, firstScreenEarly, precompressed])],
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
