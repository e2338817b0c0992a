// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { webLog } from './web.ts';

describe('the console log of the web platform', () => {
  it('writes the lines of one task as one message, in order; a failure flushes what came before it and stands alone', async () => {
    const out: [string, string][] = [];
    const log = webLog({ debug: (t: string) => out.push(['debug', t]), error: (t: string) => out.push(['error', t]) });
    log('INSERT INTO track_point VALUES (?)');
    log('results: 0');
    log('affected: 1');
    expect(out).toEqual([]);
    await Promise.resolve();
    expect(out).toEqual([['debug', 'INSERT INTO track_point VALUES (?)\nresults: 0\naffected: 1']]);
    log('SELECT 1');
    log('error: 13');
    log('results: 1');
    await Promise.resolve();
    expect(out.slice(1)).toEqual([['debug', 'SELECT 1'], ['error', 'error: 13'], ['debug', 'results: 1']]);
  });
});
