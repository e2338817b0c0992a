import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{core,storage,screens,maps,server}/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
