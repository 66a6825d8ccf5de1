import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { LAZY_IONIC_ELEMENTS } from './build/lazy-elements';
import { appShellManifest, precompress, preloadFirstScreen } from './build/delivery';

const IONIC_COMPONENT_MODULE = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

/** What the app draws at start: the home shell with its first tab (the tab is in the main chunk). */
const FIRST_SCREEN = ['src/pages/index/index.vue'];
/** Loaded once the start is over (not preloaded with the first screen), kept for starts without network. */
const AFTER_FIRST_SCREEN = ['src/platform/browser/overlays.ts'];
/** Files of public/ a start without network needs besides the built chunks. */
const SHELL_EXTRAS = [
  'manifest.webmanifest',
  ...['app-icon.svg', 'upload.svg', 'card-inkvale.svg', 'card-private.svg'].map((name) => `static/${name}`),
  ...['home', 'report', 'my'].flatMap((tab) => [`static/tab-${tab}.svg`, `static/tab-${tab}-on.svg`]),
];

// public/ (with the signing pages under public/hybrid/) is copied into dist as it is.
export default defineConfig({
  base: '/',
  plugins: [
    vue({ template: { compilerOptions: { isCustomElement: (tag) => LAZY_IONIC_ELEMENTS.has(tag) } } }),
    preloadFirstScreen(FIRST_SCREEN),
    appShellManifest([...FIRST_SCREEN, ...AFTER_FIRST_SCREEN], SHELL_EXTRAS),
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      treeshake: {
        // Ionic's per-component modules only define classes at their top level (an element is
        // registered when its Vue component is first set up), but the package does not say so; as
        // side-effect free, the components the app never uses drop out of the bundle.
        moduleSideEffects: (id) => !IONIC_COMPONENT_MODULE.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
