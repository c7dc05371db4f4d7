import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { PROJECT_ID } from '../shared/src/index';

const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

/**
 * Path prefixes the hosting port answers for the backend rather than for the app: storage (/v0/),
 * the document database (/v1/), the backend's pages (/__/, /emulator/), auth, search and the
 * callable functions (/<project id>/).
 */
const INTERFACE_PATHS: RegExp[] = [
  /^\/v0\//,
  /^\/v1\//,
  /^\/__\//,
  /^\/emulator\//,
  /^\/identitytoolkit\.googleapis\.com\//,
  /^\/securetoken\.googleapis\.com\//,
  /^\/vividry\/v1\//,
  /^\/collections(\/|$)/,
  /^\/multi_search(\/|$|\?)/,
  new RegExp(`^/${PROJECT_ID}/`),
];

/** The light palette's page colour: the installed app's splash screen and title bar. */
const BACKGROUND = '#FFFFFF';

/**
 * Chunks made by hand. The Capacitor core goes with the web implementations of the plugins that
 * start-up calls, which it would otherwise fetch one round trip later. React and Firebase stay in the
 * entry chunk: in chunks of their own they would be cached across releases, but each chunk costs
 * compression and glue, and the first screen's JavaScript is held to 200 KB gzipped. Only libraries
 * the first screen imports anyway belong here (a library named here is loaded at start even where
 * only a lazy page uses it).
 */
const MANUAL_CHUNKS: Array<[chunk: string, packages: RegExp]> = [
  ['capacitor', /\/node_modules\/@capacitor\/(core|preferences)\//],
  // The HEIC decoder (2 MB) is loaded only when a HEIC photo is picked, and never precached.
  ['heicDecoder', /\/node_modules\/(heic-decode|libheif-js)\//],
];

/** The module the app starts from, and the page it opens on. */
const ENTRY_MODULE = fileURLToPath(new URL('./src/main.tsx', import.meta.url));
const FIRST_PAGE_MODULE = fileURLToPath(new URL('./src/features/feed/feedPage.tsx', import.meta.url));

/** Every module the start module reaches through static imports, itself included. */
function staticallyReached(start: string, getModuleInfo: (id: string) => { importedIds: readonly string[] } | null): Set<string> {
  const seen = new Set<string>();
  const todo = [start];
  while (todo.length > 0) {
    const id = todo.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of getModuleInfo(id)?.importedIds ?? []) todo.push(next);
  }
  return seen;
}

/**
 * The first page's code beyond the entry chunk, in one chunk: split along the app's module lines it
 * came to some thirty small files, which a phone on HTTP/1.1 fetches six at a time, one round trip
 * per batch, before the first picture can be asked for. Pages opened later share from it.
 */
function firstPageChunk(): (id: string, meta: { getModuleInfo: (id: string) => { importedIds: readonly string[] } | null }) => string | undefined {
  let entry: Set<string> | undefined;
  let firstPage: Set<string> | undefined;
  return (id, { getModuleInfo }) => {
    if (!entry || !firstPage) {
      entry = staticallyReached(ENTRY_MODULE, getModuleInfo);
      const start = entry;
      firstPage = new Set([...staticallyReached(FIRST_PAGE_MODULE, getModuleInfo)].filter((m) => !start.has(m)));
    }
    // The start's own modules are named too: a manual chunk takes in every dependency not placed
    // elsewhere, and would otherwise take React and the rest of the start's code with it.
    if (entry.has(id)) return 'app';
    return firstPage.has(id) ? 'feedPage' : undefined;
  };
}

/**
 * MUI modules that its package does not export by path. The app's theme has no colour schemes, for
 * which MUI's ThemeProvider hands over to ThemeProviderNoVars anyway; importing that one directly
 * keeps the CSS-variables provider (which the theme never uses) out of the first screen's code.
 * Shared with the unit tests' configuration.
 */
export const MUI_DEEP_MODULES = {
  '@mui/material/styles/ThemeProviderNoVars': fileURLToPath(new URL('../node_modules/@mui/material/esm/styles/ThemeProviderNoVars.js', import.meta.url)),
  '@mui/material/styles/createThemeNoVars': fileURLToPath(new URL('../node_modules/@mui/material/esm/styles/createThemeNoVars.js', import.meta.url)),
};

/**
 * MUI's default themes (the fallback of every styled component, and Box's own) are made by
 * createTheme(), which for a theme without colour schemes and CSS variables is createThemeNoVars()
 * and nothing else; but createTheme also carries the CSS-variables theme builder, some 15 KB that no
 * screen uses. The two modules that make those themes are pointed at createThemeNoVars directly. (The
 * styles index, through which an app could ask for CSS variables, keeps the full createTheme.)
 */
function muiThemeWithoutCssVariables(): Plugin {
  const rewrites: Array<[file: RegExp, from: string, to: string]> = [
    [/[\\/]@mui[\\/]material[\\/]esm[\\/]styles[\\/]defaultTheme\.js$/, 'import createTheme from "./createTheme.js";', 'import createTheme from "./createThemeNoVars.js";'],
    [/[\\/]@mui[\\/]material[\\/]esm[\\/]Box[\\/]Box\.js$/, 'import { createTheme } from "../styles/index.js";', 'import createTheme from "../styles/createThemeNoVars.js";'],
  ];
  return {
    name: 'vividry-mui-theme-without-css-variables',
    enforce: 'pre',
    transform(code, id) {
      for (const [file, from, to] of rewrites) {
        if (!file.test(id)) continue;
        // A new MUI that no longer has the line fails the build here rather than growing unnoticed.
        if (!code.includes(from)) throw new Error(`${id} no longer imports createTheme as expected`);
        return code.replace(from, to);
      }
      return null;
    },
  };
}

const TEXT_EXTENSIONS = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt']);

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the strongest
 * settings, so the hosting listener sends them without compressing at request time.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vividry-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir).flatMap((name) => {
            const path = join(dir, name);
            return statSync(path).isDirectory() ? walk(path) : [path];
          });
        for (const file of walk(outDir)) {
          if (!TEXT_EXTENSIONS.has(extname(file))) continue;
          const raw = readFileSync(file);
          if (raw.length < 1024) continue;
          writeFileSync(`${file}.gz`, gzipSync(raw, { level: 9 }));
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(raw, {
              params: {
                [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
                [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            }),
          );
        }
      },
    },
  };
}

/**
 * The first page's chunk is asked for beside the entry script: otherwise its request waits until the
 * entry has downloaded and run, one more round trip before the first picture on a phone network. It
 * stays a chunk of its own, loaded by the router; the link only starts its download early.
 */
function preloadFirstPage(): Plugin {
  return {
    name: 'vividry-preload-first-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((file) => file.type === 'chunk' && file.name === 'feedPage');
        if (!chunk) return html;
        return [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` }, injectTo: 'head' }];
      },
    },
  };
}

/** The start screen in index.html carries the app bar's title (" - LOCAL" in the local profile). */
function startScreenTitle(mode: string): Plugin {
  const title = mode === 'production' ? 'Vividry' : 'Vividry - LOCAL';
  return {
    name: 'vividry-start-screen-title',
    transformIndexHtml: { order: 'pre', handler: (html) => html.replace('%APP_BAR_TITLE%', title) },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    muiThemeWithoutCssVariables(),
    startScreenTitle(mode),
    preloadFirstPage(),
    VitePWA({
      // A new version waits until the next start, or until the user takes it from the reload toast.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        id: '/',
        name: 'Vividry',
        short_name: 'Vividry',
        description: 'Make pictures with generative image models and share them.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BACKGROUND,
        background_color: BACKGROUND,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell and every page's code, so that every page opens offline after the first visit.
        globPatterns: ['**/*.{js,css,html,svg,png,jpeg,woff2,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        globIgnores: ['**/heicDecoder-*.js'],
        navigateFallback: '/index.html',
        // Addresses of the backend's interfaces on this port (stored files, documents, auth, search,
        // functions) and its own pages (outbox, e-mail actions) are never the app: opened directly
        // they go to the network, not to the cached shell.
        navigateFallbackDenylist: INTERFACE_PATHS,
        cleanupOutdatedCaches: true,
        // The first install takes over the open page (same version), so its pages open offline at once.
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
    precompress(),
  ],
  define: { __APP_VERSION__: JSON.stringify(appVersion) },
  resolve: { alias: MUI_DEEP_MODULES },
  server: { host: '127.0.0.1', port: 5173 },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 700,
    // Maps each source module to its chunk; the bench reads what the Feed page loads after the entry.
    manifest: true,
    rollupOptions: {
      output: {
        manualChunks: (() => {
          const firstPage = firstPageChunk();
          return (id: string, meta: Parameters<ReturnType<typeof firstPageChunk>>[1]) => {
            for (const [chunk, packages] of MANUAL_CHUNKS) if (packages.test(id)) return chunk;
            return firstPage(id, meta);
          };
        })(),
      },
    },
  },
}));
