import { defineConfig } from 'vitest/config';
import { readSettings } from './build-settings.ts';

export default defineConfig({
  define: { __ROVANIC_SETTINGS__: JSON.stringify(readSettings({})), __ROVANIC_JOURNEYS__: 'false' },
  test: {
    include: ['{core,storage,screens,maps,server}/**/*.test.ts', '*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    environmentOptions: { happyDOM: { url: 'http://localhost/' }, jsdom: { url: 'http://localhost/' } },
  },
});
