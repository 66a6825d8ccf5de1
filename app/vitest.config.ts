import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { LAZY_IONIC_ELEMENTS } from './build/lazy-elements';

export default defineConfig({
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => LAZY_IONIC_ELEMENTS.has(tag) } } })],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    include: ['src/**/__tests__/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
  },
});
