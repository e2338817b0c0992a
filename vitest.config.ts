import { defineConfig } from 'vitest/config';
import { readFileSync } from 'node:fs';
import { readSettings } from './build_settings.ts';

const version = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

export default defineConfig({
  define: { __ROVANIC_SETTINGS__: JSON.stringify(readSettings({})), __ROVANIC_JOURNEYS__: 'false', __ROVANIC_VERSION__: JSON.stringify(version) },
  test: {
    include: ['{core,storage,screens,maps,server}/**/*.test.ts', '*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    environmentOptions: { happyDOM: { url: 'http://localhost/' }, jsdom: { url: 'http://localhost/' } },
  },
});
