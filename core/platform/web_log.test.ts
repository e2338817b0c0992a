// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOG_GATHER, webLog } from './web.ts';

afterEach(() => vi.useRealTimers());

describe('the console log of the web platform', () => {
  it('gathers the statement trail into one message, in order; a failure sends what came before it, then stands alone', () => {
    vi.useFakeTimers();
    const out: [string, string][] = [];
    const log = webLog({ debug: (t: string) => out.push(['debug', t]), error: (t: string) => out.push(['error', t]) });
    log('INSERT INTO track_point VALUES (?)');
    log('results: 0');
    vi.advanceTimersByTime(LOG_GATHER - 1);
    log('affected: 1');
    expect(out).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(out).toEqual([['debug', 'INSERT INTO track_point VALUES (?)\nresults: 0\naffected: 1']]);
    log('SELECT 1');
    log('error: 13');
    log('results: 1');
    expect(out.slice(1)).toEqual([['debug', 'SELECT 1'], ['error', 'error: 13']]);
    vi.advanceTimersByTime(LOG_GATHER);
    expect(out.slice(3)).toEqual([['debug', 'results: 1']]);
  });

  it.each([
    ['left', () => dispatchEvent(new Event('pagehide'))],
    ['hidden', () => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    }],
  ])('a page %s sends what was gathered at once', (_how, leave) => {
    vi.useFakeTimers();
    const out: string[] = [];
    const log = webLog({ debug: (t: string) => out.push(t), error: (t: string) => out.push(t) });
    log('UPDATE saved_track SET distance = ?');
    leave();
    expect(out).toEqual(['UPDATE saved_track SET distance = ?']);
    vi.advanceTimersByTime(LOG_GATHER);
    expect(out).toEqual(['UPDATE saved_track SET distance = ?']);
  });
});
