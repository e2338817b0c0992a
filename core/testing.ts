// Loads a screen into jsdom against the in-memory platform, for unit tests of screens.
// Use in a test file that starts with: // @vitest-environment jsdom
// (DOMPurify does not sanitise correctly under happy-dom: markup tests need jsdom.)
import { expect, it, vi } from 'vitest';
import { createFakePlatform, type FakeAnswer, type FakePlatform, type FakeRoute } from './platform/fakes.ts';
import { readPage } from '../page-parts.ts';

export interface LoadedScreen {
  p: FakePlatform;
  /** The screen's module, with its exported routines. */
  mod: Record<string, any>;
  /** Lets pending requests, statements and handlers run. */
  settle(): Promise<void>;
}

export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Builds the screen from its HTML file (its shared parts expanded, as the build does), installs a fresh fake platform (set it up in `before`,
 * e.g. routes and stored keys), imports the screen's module and, unless `ready` is false,
 * raises the platform's ready event.
 */
export async function loadScreen(
  htmlFile: string,
  href: string,
  opts: { before?: (p: FakePlatform) => void | Promise<void>; ready?: boolean } = {},
): Promise<LoadedScreen> {
  vi.resetModules();
  const html = readPage(htmlFile);
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, '');
  const url = new URL(href);
  history.replaceState(null, '', url.pathname + url.search + url.hash);
  const p = await createFakePlatform(href);
  await opts.before?.(p);
  const { usePlatform } = await import('./platform/index.ts');
  usePlatform(p);
  // The screen's own module: a page whose start script loads it later names it in data-screen.
  const tag = /<script[^>]+src="\.\/([^"]+)"[^>]*>/.exec(html);
  const script = (tag && /data-screen="\.\/([^"]+)"/.exec(tag[0])?.[1]) ?? tag?.[1];
  if (!script) throw new Error(`no module script in ${htmlFile}`);
  const mod = await import(/* @vite-ignore */ new URL(script, 'file://' + htmlFile.replace(/[^/]*$/, '')).pathname);
  // A screen with a start routine does nothing until its page's entry calls it.
  if (typeof mod.start === 'function') mod.start();
  await settle();
  if (opts.ready !== false) p.lifecycle.fireReady();
  await settle();
  return { p, mod, settle: () => settle() };
}

/**
 * Loads a screen that asks the service for one list: `token`, when given, is the stored user token,
 * the token's validation answers "1", and the requests that `route` matches get `answer`.
 */
export function loadListScreen(
  htmlFile: string,
  href: string,
  route: string,
  answer: FakeRoute | FakeAnswer,
  opts: { token?: string; ready?: boolean } = {},
): Promise<LoadedScreen> {
  return loadScreen(htmlFile, href, {
    ready: opts.ready,
    before: (p) => {
      if (opts.token) p.store.set('userid', opts.token);
      p.http.on('login_process.php', { body: '1' });
      p.http.on(route, answer);
    },
  });
}

/** What a list row shows: its title, its second line and the class of each star beside it (null for a missing line). */
export function rowParts(row: Element): { title: string | null; sub: string | null; stars: string[] } {
  return {
    title: row.querySelector('.row-title')?.textContent ?? null,
    sub: row.querySelector('.row-sub')?.textContent ?? null,
    stars: [...row.querySelectorAll('.row-aside img')].map((i) => i.className),
  };
}

/**
 * The review post's failures on a detail screen, as tests: the answer "0" shows the error, whose
 * "Please try again" brings the form back as the rider left it; a failed or never answered post
 * leaves "Submitting...". `open` loads the screen with the post answered by `answer`, `fill` fills
 * the form as a rider would, and `kept` names a field `fill` wrote with the value it wrote there.
 */
export function reviewFailureTests(
  open: (answer: FakeAnswer) => Promise<unknown>,
  fill: () => void,
  kept: { field: string; value: string },
): void {
  const result = () => document.getElementById('review_result')!;
  const send = async () => {
    document.getElementById('review_post')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
  };

  it('the answer "0" shows the error with "Please try again", which brings the form back as the rider left it', async () => {
    await open({ body: '0' });
    fill();
    await send();
    expect(result().textContent).toBe('Sorry, there was an error. Please try again.');
    result().querySelector('a')!.click();
    expect((document.getElementById(kept.field) as HTMLTextAreaElement).value).toBe(kept.value);
  });

  it.each([
    ['failed', { status: 500, body: '' }],
    ['never answered', null],
  ] as [string, FakeAnswer][])('a %s review post leaves "Submitting..."', async (_name, answer) => {
    await open(answer);
    fill();
    await send();
    expect(result().textContent).toBe('Submitting...');
  });
}
