// The install on the project's own Node: every locked package admits the oldest Node that
// package.json's engines field allows, so `npm ci` warns of no engine mismatch (EBADENGINE).
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const semver = createRequire(import.meta.url)('semver') as {
  minVersion(range: string): { version: string } | null;
  satisfies(version: string, range: string): boolean;
};
const read = (file: string) => JSON.parse(readFileSync(new URL(file, import.meta.url), 'utf8'));

describe('install', () => {
  const project = read('./package.json') as { engines: { node: string } };
  const lock = read('./package-lock.json') as { packages: Record<string, { version?: string; engines?: { node?: string } | string[] }> };
  const oldest = semver.minVersion(project.engines.node)!.version;

  it('runs on the Node it asks for', () => {
    expect(semver.satisfies(process.versions.node, project.engines.node)).toBe(true);
  });

  it(`locks only packages that run on Node ${oldest}`, () => {
    const misfits = Object.entries(lock.packages)
      .filter(([path]) => path !== '')
      .map(([path, info]) => ({ path, version: info.version, node: Array.isArray(info.engines) ? undefined : info.engines?.node }))
      .filter((p) => p.node && !semver.satisfies(oldest, p.node))
      .map((p) => `${p.path}@${p.version} wants node ${p.node}`);
    expect(misfits).toEqual([]);
  });
});
