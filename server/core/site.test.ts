import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../shared/testing.ts';

let s: TestService;
beforeAll(async () => void (s = await startService()));
afterAll(() => s.close());

describe('site pages the app opens in the system browser', () => {
  it.each([
    ['/directions?saddr=39.5,-105.2&daddr=39.6,-105.1&dirflg=d', 'Driving directions to'],
    ['/directions?saddr=0,0&daddr=39.6,-105.1&dirflg=b', 'mi as the crow flies'],
    ['/directions?saddr=undefined&daddr=39.6,-105.1', '(no starting point known)'],
    ['/directions?daddr=<script>', 'No destination was given.'],
    ['/store/topo', 'Rovanic Topo'],
    ['/blog/', 'From the trail'],
  ])('%s', async (url, text) => {
    const r = await s.app.inject({ url });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain(text);
    expect(r.body).not.toContain('<script>');
  });
});
