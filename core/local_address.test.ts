import { describe, expect, it } from 'vitest';
import { localAddressStatus } from './local_address.ts';

describe('what /local/ answers', () => {
  it.each([
    // What the app reads: saved tiles, a save's packs, the trail line files and elevation images.
    ['maptiles/13/1573/3284.png', 'ok'],
    ['maptiles/saves/4/0.pack', 'ok'],
    ['maptiles/json/json/4.json', 'ok'],
    ['maptiles/elevation/profile/4.jpeg', 'ok'],
    ['maptiles/%E0%A4%A.png', 'ok'], // a broken escape names no file: read and not found
    // The rest of the data directory is not served.
    ['.rvn-pool/.opaque/abc', 404],
    ['secret.txt', 404],
    ['maptiles', 404],
    ['', 404],
    ['Maptiles/13/1/2.png', 404],
    ['%6Daptiles/../secret.txt', 400],
    // A segment that is no name of its own.
    ['maptiles/secret.txt%00.png', 400],
    ['maptiles/13/1/2.png%00', 400],
    ['maptiles%2F..%2Fsecret.txt', 400],
    ['maptiles/a%2Fb.png', 400],
    ['maptiles/a%5Cb.png', 400],
    ['maptiles/..', 400],
    ['maptiles/./13/1/2.png', 400],
    ['maptiles/%2E%2E/secret.txt', 400],
  ] as const)('%s: %s', (path, status) => expect(localAddressStatus(path)).toBe(status));
});
