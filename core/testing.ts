// Loads a screen into jsdom against the in-memory platform, for unit tests of screens.
// Use in a test file that starts with: // @vitest-environment jsdom
// (DOMPurify does not sanitise correctly under happy-dom: markup tests need jsdom.)
import { expect, it, vi } from 'vitest';
import { createFakePlatform, type FakeAnswer, type FakePlatform, type FakeRoute } from './platform/fakes.ts';
import { readPage } from '../page_parts.ts';
import type OlMap from 'ol/Map.js';
import type BaseLayer from 'ol/layer/Base.js';
import type VectorLayer from 'ol/layer/Vector.js';
import type VectorSource from 'ol/source/Vector.js';

/** What every screen module may export: the routine its page's entry calls. */
export interface ScreenModule {
  start?(): void;
}

/** A loaded screen; `M` is its module's own type (`typeof import('./screen.ts')`). */
export interface LoadedScreen<M extends ScreenModule = ScreenModule> {
  p: FakePlatform;
  /** The screen's module, with its exported routines. */
  mod: M;
  /** Lets pending requests, statements and handlers run. */
  settle(): Promise<void>;
}

/** The layer at `index` of a screen's map, as the kind of layer the screen put there (a vector layer unless told). */
export function layerAt<L extends BaseLayer = VectorLayer<VectorSource>>(map: OlMap | null, index: number): L {
  return map!.getLayers().item(index) as L;
}

export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Builds the screen from its HTML file (its shared parts expanded, as the build does), installs a fresh fake platform (set it up in `before`,
 * e.g. routes and stored keys), imports the screen's module and, unless `ready` is false,
 * raises the platform's ready event.
 */
export async function loadScreen<M extends ScreenModule = ScreenModule>(
  htmlFile: string,
  href: string,
  opts: { before?: (p: FakePlatform) => void | Promise<void>; ready?: boolean } = {},
): Promise<LoadedScreen<M>> {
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
  const mod = (await import(/* @vite-ignore */ new URL(script, 'file://' + htmlFile.replace(/[^/]*$/, '')).pathname)) as M;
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
export function loadListScreen<M extends ScreenModule = ScreenModule>(
  htmlFile: string,
  href: string,
  route: string,
  answer: FakeRoute | FakeAnswer,
  opts: { token?: string; ready?: boolean } = {},
): Promise<LoadedScreen<M>> {
  return loadScreen<M>(htmlFile, href, {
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

/** A post of the rider on a screen, for `postFailureTests`. */
export interface PostUnderTest {
  /** Loads the screen (logged in) with the post's requests answered by `answer`. */
  open(answer: FakeAnswer): Promise<Pick<LoadedScreen, 'p' | 'settle'>>;
  /** Text in the address of the post's requests. */
  route: string;
  /** Fills the form as a rider would and sends it. */
  send(): Promise<void>;
  /** What the rider typed, as the form holds it now, and the value `send` typed (none for a photo). */
  typed?(): string;
  typedValue?: string;
  /** A success's answer, and the text the screen then shows where the form was. */
  success: string;
  shown(): string;
  shownText: string;
}

/** The fields or address of a recorded request, to compare a post sent again with the first. */
const sentAs = (r: { url: string; fields?: [string, string][]; file?: { name: string } }) => JSON.stringify([r.url, r.fields ?? null, r.file?.name ?? null]);

/**
 * A post that fails (an error status, an empty answer, a web page, no answer within the limit)
 * shows the notice with "Send again" under the form and keeps what the rider typed; "Send again"
 * sends the same fields once more and shows the answer. A post that cannot leave the phone is kept
 * in the outbox with the kept line, and sent once when the network is back.
 */
export function postFailureTests(post: PostUnderTest): void {
  const posts = (p: FakePlatform) => p.http.requests.filter((r) => r.url.includes(post.route));

  it.each([
    ['an error status', { status: 500, body: 'forced failure' }],
    ['an empty answer', { body: ' \n' }],
    ['a web page', { body: '<!DOCTYPE html><html><head><title>Sign in to the network</title></head><body>Portal</body></html>' }],
    ['no answer within the limit', null],
  ] as [string, FakeAnswer][])('%s: the notice offers "Send again" under the form, the text stays, and it sends the same fields once', async (_name, answer) => {
    const s = await post.open(answer);
    const { postLimits } = await import('./service.ts');
    postLimits.silenceMs = 5;
    await post.send();
    await new Promise((r) => setTimeout(r, 10));
    await s.settle();
    const notice = document.querySelector('.post-notice');
    expect(notice?.textContent).toBe('The service did not answer.Send again');
    if (post.typed) expect(post.typed()).toBe(post.typedValue);
    expect(document.body.textContent).not.toContain('Submitting...');
    expect(posts(s.p)).toHaveLength(1);
    s.p.http.on(post.route, { body: post.success });
    notice!.querySelector('button')!.click();
    await s.settle();
    expect(posts(s.p)).toHaveLength(2);
    expect(sentAs(posts(s.p)[1]!)).toBe(sentAs(posts(s.p)[0]!));
    expect(post.shown()).toBe(post.shownText);
    expect(document.querySelector('.post-notice')).toBeNull();
    postLimits.silenceMs = 20000;
  });

  it('a post that cannot leave the phone is kept with its line, and sent once when the network is back', async () => {
    const s = await post.open('refused');
    await post.send();
    await s.settle();
    expect(document.body.textContent).toContain('Saved on this phone. It will be sent when there is a connection.');
    const kept = await s.p.sql.execute('SELECT label, state FROM outbox', []);
    expect(kept.rows).toMatchObject([{ state: 'waiting' }]);
    expect(s.p.store.get('outbox')).toBe('1');
    expect(s.p.sync.requested).toEqual(['rvn-outbox']);
    s.p.http.on(post.route, { body: post.success });
    s.p.sync.fireOnline();
    await s.settle();
    s.p.sync.fireOnline();
    await s.settle();
    expect(posts(s.p)).toHaveLength(2);
    expect(sentAs(posts(s.p)[1]!)).toBe(sentAs(posts(s.p)[0]!));
    expect((await s.p.sql.execute('SELECT id FROM outbox', [])).rows).toEqual([]);
    expect(s.p.store.get('outbox')).toBeNull();
    expect(post.shown()).toBe(post.shownText);
  });
}

/**
 * The review post's answer "0" on a detail screen: the error, whose "Please try again" brings the
 * form back as the rider left it. `open` loads the screen with the post answered by `answer`,
 * `fill` fills the form as a rider would, and `kept` names a field `fill` wrote with the value it
 * wrote there.
 */
export function reviewFailureTests(
  open: (answer: FakeAnswer) => Promise<Pick<LoadedScreen, 'p' | 'settle'>>,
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

  postFailureTests({
    open,
    route: 'submit.php',
    send: async () => {
      fill();
      await send();
    },
    typed: () => (document.getElementById(kept.field) as HTMLTextAreaElement).value,
    typedValue: kept.value,
    success: '<p>Thanks for your review.</p>',
    shown: () => result().textContent ?? '',
    shownText: 'Thanks for your review.',
  });
}
