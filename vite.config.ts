import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { resolve, basename } from 'node:path';
import { screenIndex } from './core/screens.ts';
import { contentSecurityPolicy, readSettings } from './build_settings.ts';
import { pageParts } from './page_parts.ts';

const settings = readSettings(process.env);

/** The content security policy of every built page (kept with the settings: the service worker sends it too). */
export { contentSecurityPolicy };

/** Every screen page is built at the top of the output, named after its screen, with the policy in it. */
function screenPages(): Plugin {
  const csp = contentSecurityPolicy(settings);
  return {
    name: 'rovanic-screen-pages',
    enforce: 'post',
    transformIndexHtml(html) {
      return html.replace('<head>', `<head>\n<meta http-equiv="Content-Security-Policy" content="${csp}">`);
    },
    generateBundle(_options, bundle) {
      for (const [key, item] of Object.entries(bundle)) {
        if (item.type !== 'asset' || !item.fileName.endsWith('.html') || !item.fileName.includes('/')) continue;
        delete bundle[key];
        this.emitFile({ type: 'asset', fileName: basename(item.fileName), source: item.source });
      }
    },
  };
}

const input = Object.fromEntries(
  screenIndex
    .map((s) => [s.name, resolve(import.meta.dirname, s.folder, `${s.name}.html`)] as const)
    .filter(([, file]) => existsSyncSafe(file)),
);

function existsSyncSafe(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
import { readFileSync, statSync } from 'node:fs';

/** The app's version, from package.json. */
const version = (JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as { version: string }).version;

export default defineConfig({
  define: {
    __ROVANIC_SETTINGS__: JSON.stringify(settings),
    __ROVANIC_VERSION__: JSON.stringify(version),
    // The journeys' build (npm run build:journeys) adds a handle on the local database; no other build has it.
    __ROVANIC_JOURNEYS__: JSON.stringify(process.env.ROVANIC_JOURNEYS === '1'),
  },
  build: {
    target: 'es2022',
    rollupOptions: { input },
    assetsInlineLimit: 0,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [
    pageParts(),
    screenPages(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'core',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        id: '/index.html',
        name: 'Rovanic',
        short_name: 'Rovanic',
        description: 'Mountain bike trails, maps that work offline, check-ins and reviews.',
        start_url: '/index.html',
        display: 'standalone',
        background_color: '#f4f1ea',
        theme_color: '#2f6b3a',
        // PNGs drawn by assets/draw_icons.ts from the SVG; the maskable one keeps its art in the safe circle.
        icons: [
          { src: '/app-icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // Links of the app's scheme open the home screen with the link in `link` (core/platform/deep_links/web.ts).
        protocol_handlers: [{ protocol: 'web+rovapp', url: '/index.html?link=%s' }],
        // GPX files open as routes to follow where the browser lets an installed app handle files or take shares.
        file_handlers: [{ action: '/routes.html', accept: { 'application/gpx+xml': ['.gpx'] } }],
        share_target: {
          action: '/routes.html',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: 'route', accept: ['.gpx', 'application/gpx+xml', 'application/xml', 'text/xml', 'application/octet-stream'] }] },
        },
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,jpeg,wasm,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        rollupFormat: 'iife',
      },
    }),
  ],
});
