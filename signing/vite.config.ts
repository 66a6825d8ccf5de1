import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { pagePolicy, serviceOrigins } from './src/service-origins';

const here = fileURLToPath(new URL('.', import.meta.url));

/** One HTML entry per page; the key keeps the page's path inside the module. */
const pages = {
  'views/task/signature_mobile_V2': 'views/task/signature_mobile_V2.html',
  'views/task/mobile/transverse_signature': 'views/task/mobile/transverse_signature.html',
  'views/task/mobile/write_signature': 'views/task/mobile/write_signature.html',
  'views/task/mobile/seal': 'views/task/mobile/seal.html',
  'views/task/mobile/seal_pro': 'views/task/mobile/seal_pro.html',
  'views/task/mobile/timeStamp': 'views/task/mobile/timeStamp.html',
  'views/task/mobile/timeStamp_pro': 'views/task/mobile/timeStamp_pro.html',
  'views/task/mobile/comment_edit': 'views/task/mobile/comment_edit.html',
};

/** Every page carries its own content security policy, also where no service header sets one (the app package). */
function pagePolicyMeta(env: Record<string, string>): Plugin {
  const policy = pagePolicy(serviceOrigins(env.VITE_SIGNING_BASE_URL, env.VITE_SIGNING_PRO_ORIGINS));
  return {
    name: 'signing-page-policy',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }],
  };
}

export default defineConfig(({ mode }) => ({
  root: here,
  plugins: [pagePolicyMeta(loadEnv(mode, here, 'VITE_'))],
  // Relative asset addresses: the pages work under /hybrid/html/signature/ on the service
  // and from the app package alike.
  base: './',
  build: {
    outDir: '../app/public/hybrid/html/signature',
    emptyOutDir: true,
    rollupOptions: {
      input: Object.fromEntries(Object.entries(pages).map(([name, file]) => [name, `${here}${file}`])),
      output: {
        // The renderer's worker ships as .js: app packages and static servers do not all know .mjs.
        assetFileNames: (asset) =>
          asset.names.some((n) => n.endsWith('.mjs')) ? 'assets/[name]-[hash].js' : 'assets/[name]-[hash][extname]',
      },
    },
  },
}));
