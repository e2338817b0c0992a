// Loads a screen into jsdom against the in-memory platform, for unit tests of screens.
// Use in a test file that starts with: // @vitest-environment jsdom
// (DOMPurify does not sanitise correctly under happy-dom: markup tests need jsdom.)
import { vi } from 'vitest';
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
