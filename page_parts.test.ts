import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, createServer } from 'vite';
import { Window } from 'happy-dom';
import { expandParts, pageParts, projectRoot, readPage } from './page_parts.ts';
import { screenIndex } from './core/screens.ts';

let root: string;
let parts: string;
const page = () => join(root, 'screens', 'trails', 'x.html');
const expand = (html: string) => expandParts(html, { page: page(), partsDir: parts, root });

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'rovanic-parts-'));
  parts = join(root, 'parts');
  mkdirSync(parts);
  mkdirSync(join(root, 'screens', 'trails'), { recursive: true });
  writeFileSync(join(parts, 'bar.html'), '<header class="bar">\n  <h1 title="{{title}}">{{title}}</h1>\n  <button>{{back=Back}}</button>\n</header>\n');
  writeFileSync(join(parts, 'style.html'), '<link rel="stylesheet" href="{{root}}/core/style.css">');
  writeFileSync(join(parts, 'nested.html'), '<!-- part: style -->');
  writeFileSync(join(parts, 'odd.html'), '<p>{{Title}}</p>');
  writeFileSync(join(parts, 'frame.html'), '<form>\n  <input name="t" value="{{kind}}">\n  {{content}}\n  <button>Post</button>\n</form>\n');
  writeFileSync(join(parts, 'heading.html'), '<h1 class="t">{{content}}</h1>');
  writeFileSync(join(parts, 'loop.html'), '<p><!-- part: loop --></p>');
  writeFileSync(join(parts, 'passes.html'), '<!-- part: bar title="{{title}}" -->');
  writeFileSync(join(parts, 'broken.html'), '<p>\n<!-- part: nothing --></p>');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('expanding the parts of a page', () => {
  it('places the part with its values, indented like the include, and the way up to the root', () => {
    const html = '<body>\n  <section>\n    <!-- part: bar title="Trails" back=\'Home\' -->\n  </section>\n  <!--part:style-->\n</body>';
    expect(expand(html)).toBe(
      '<body>\n  <section>\n    <header class="bar">\n      <h1 title="Trails">Trails</h1>\n      <button>Home</button>\n    </header>\n  </section>\n' +
        '  <link rel="stylesheet" href="../../core/style.css">\n</body>',
    );
    expect(expandParts('<!-- part: style -->', { page: join(root, 'top.html'), partsDir: parts, root })).toContain('href="./core/style.css"');
    // A part a part includes is placed for the same page.
    expect(expand('<div>\n  <!-- part: nested -->\n</div>')).toBe('<div>\n  <link rel="stylesheet" href="../../core/style.css">\n</div>');
  });

  it('takes the default of a value the page does not give, and leaves other comments alone', () => {
    expect(expand('<!-- a note --><!-- part: bar title="T" -->')).toBe('<!-- a note --><header class="bar">\n  <h1 title="T">T</h1>\n  <button>Back</button>\n</header>');
  });

  it('escapes values as text, in attributes and in content alike', () => {
    const out = expand(`<!-- part: bar title="Tom's <b>&amp;</b> x" back='say "hi"' -->`);
    expect(out).toContain('<h1 title="Tom&#39;s &lt;b&gt;&amp;amp;&lt;/b&gt; x">Tom&#39;s &lt;b&gt;&amp;amp;&lt;/b&gt; x</h1>');
    expect(out).toContain('<button>say &quot;hi&quot;</button>');
    // Braces in a value or in held markup are text like any other.
    expect(expand('<!-- part: bar title="{{x}}" -->')).toContain('<h1 title="{{x}}">{{x}}</h1>');
    expect(expand('<!-- part: heading -->{{ y }}<!-- end part -->')).toBe('<h1 class="t">{{ y }}</h1>');
    const doc = new new Window().DOMParser().parseFromString(out, 'text/html');
    expect(doc.querySelector('h1')!.getAttribute('title')).toBe("Tom's <b>&amp;</b> x");
    expect(doc.querySelector('b')).toBeNull();
  });

  it('places the markup a part holds as it stands, in the part, after its values', () => {
    const html = '<main>\n    <!-- part: frame kind="a&b" -->\n      <label>Pros</label>\n        <textarea></textarea>\n\n      <p>x &amp; y</p>\n    <!-- end part -->\n</main>';
    expect(expand(html)).toBe(
      '<main>\n    <form>\n      <input name="t" value="a&amp;b">\n      <label>Pros</label>\n        <textarea></textarea>\n\n      <p>x &amp; y</p>\n      <button>Post</button>\n    </form>\n</main>',
    );
    expect(expand('<!-- part: heading -->Reviews: <span class="title-place"></span><!-- end part --><!-- part: heading --><!--end part-->')).toBe(
      '<h1 class="t">Reviews: <span class="title-place"></span></h1><h1 class="t"></h1>',
    );
  });

  it.each([
    ['a part holding markup left open', '<!-- part: heading -->Title', /x\.html:1: part "heading" holds markup: close it with <!-- end part -->/],
    ['an end with no part holding markup', '<!-- part: style -->\n<!-- end part -->', /x\.html:2: <!-- end part --> closes no part that holds markup/],
    ['the held markup given as a value', '<!-- part: heading content="T" --><!-- end part -->', /part "heading" takes its content as the markup up to <!-- end part -->/],
    ['a part within held markup', '<!-- part: heading --><!-- part: style --><!-- end part -->', /the markup within part "heading" includes a part/],
    ['an unknown part, listing the known ones', '<p></p>\n<!-- part: footer -->', /^screens\/trails\/x\.html:2: unknown part "footer" \(parts: bar, broken, frame, heading, loop, nested, odd, passes, style\)$/],
    ['a missing value', '<!-- part: bar -->', /x\.html:1: part "bar" needs title="\.\.\."/],
    ['a value the part does not take', '<!-- part: bar title="T" titel="T" -->', /part "bar" takes no value "titel"/],
    ['a value given twice', '<!-- part: bar title="T" title="U" -->', /value "title" given twice/],
    ['the built-in root set by the page', '<!-- part: style root="/" -->', /"root" is set by the build/],
    ['a value without quotes', '<!-- part: bar title=Trails -->', /cannot read the values of part "bar" from: title=Trails/],
    ['no name', '<!-- part: title="T" -->', /no part name/],
    ['a part including itself', '\n<!-- part: loop -->', /^screens\/trails\/x\.html:2: in part "loop": part "loop" includes itself \(loop > loop\)$/],
    ['a fault in a part a part includes', '<!-- part: broken -->', /^screens\/trails\/x\.html:1: in part "broken": unknown part "nothing"/],
    ['a part passing a placeholder on', '<!-- part: passes title="T" -->', /part "passes" gives a part it includes a placeholder/],
    ['a placeholder it cannot fill', '<!-- part: odd -->', /part "odd" has a placeholder it cannot fill/],
  ])('fails on %s, naming the page and line', (_what, html, message) => {
    expect(() => expand(html)).toThrow(message);
  });
});

describe('the pages of the app', () => {
  it.each(screenIndex.map((s) => [s.name, resolve(projectRoot, s.folder, `${s.name}.html`)]))('%s expands whole', (_name, file) => {
    const html = readPage(file);
    expect(html).not.toMatch(/<!--\s*part:|\{\{|\}\}/);
    expect(html).toMatch(/<meta charset="utf-8">[\s\S]*<title>[^<]+<\/title>[\s\S]*<\/head>/);
  });
});

describe('the Vite plugin', () => {
  const site = () => join(root, 'site');
  beforeAll(() => {
    mkdirSync(join(site(), 'sub'), { recursive: true });
    writeFileSync(join(site(), 'sub', 'good.html'), '<!doctype html>\n<html><head>\n  <!-- part: bar title="A & B" -->\n</head><body></body></html>\n');
    writeFileSync(join(site(), 'sub', 'bad.html'), '<!doctype html>\n<html><head><!-- part: nothing --></head><body></body></html>\n');
  });
  const config = (input: string) => ({
    root: site(),
    configFile: false as const,
    logLevel: 'silent' as const,
    plugins: [pageParts(parts)],
    build: { outDir: join(root, 'out'), emptyOutDir: true, rollupOptions: { input: join(site(), 'sub', input) } },
  });

  it('expands the parts in the build', async () => {
    await build(config('good.html'));
    expect(readFileSync(join(root, 'out', 'sub', 'good.html'), 'utf8')).toContain('<h1 title="A &amp; B">A &amp; B</h1>');
  });

  it('fails the build on an unknown part', async () => {
    await expect(build(config('bad.html'))).rejects.toThrow(/sub\/bad\.html:2: unknown part "nothing"/);
  });

  it('expands the parts in the dev server', async () => {
    const server = await createServer({ ...config('good.html'), server: { middlewareMode: true, hmr: false, ws: false } });
    try {
      const html = await server.transformIndexHtml('/sub/good.html', readFileSync(join(site(), 'sub', 'good.html'), 'utf8'));
      expect(html).toContain('<h1 title="A &amp; B">A &amp; B</h1>');
      await expect(server.transformIndexHtml('/sub/bad.html', readFileSync(join(site(), 'sub', 'bad.html'), 'utf8'))).rejects.toThrow(/unknown part "nothing"/);
    } finally {
      await server.close();
    }
  });
});
