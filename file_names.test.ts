import { describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));
const skipped = new Set(['node_modules', 'dist', 'dist-journeys', '.git', '.data', 'test-results']);

/** Every TypeScript file of the project, the client's, the service host's, the journeys' and the tools'. */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (skipped.has(entry.name)) return [];
    const path = join(dir, entry.name);
    return entry.isDirectory() ? sourceFiles(path) : entry.name.endsWith('.ts') ? [path] : [];
  });
}

describe('source files', () => {
  it('are named in snake_case, on the client and on the service host alike', () => {
    const names = sourceFiles(root).map((path) => basename(path));
    expect(names.length).toBeGreaterThan(0);
    // vite-env.d.ts is the name the build tool looks for.
    const odd = names.filter((name) => name !== 'vite-env.d.ts' && !/^[a-z0-9]+(_[a-z0-9]+)*(\.[a-z0-9]+)+$/.test(name));
    expect(odd).toEqual([]);
  });
});
