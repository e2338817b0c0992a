// Markup that several pages share is written once, in core/parts/<name>.html, and placed into a page
// where the page says <!-- part: name key="value" ... -->. The build and the dev server expand it alike
// (pageParts(), a Vite plugin); unit tests read pages through readPage(), which does the same.
//
// In a part, {{key}} stands for a value the page gives, {{key=text}} for one it may give (else the
// text), {{root}} for the way from the page's folder up to the project's root ("../.." for
// screens/<family>/<name>.html). Values are plain text: they are HTML-escaped where they are placed.
// A part with {{content}} holds markup of the page's own: the page writes it between the include and
// <!-- end part -->, and it is placed as it stands. A part may include other parts, with values
// written out (none passed through from its own).
// An unknown part, a missing, unused or unreadable value, an unclosed part fails loudly, naming the page and line.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

export const projectRoot = import.meta.dirname;
export const partsFolder = resolve(projectRoot, 'core', 'parts');

const INCLUDE = /<!--\s*part:([\s\S]*?)-->/g;
const PLACEHOLDER = /\{\{\s*([a-z][a-z0-9_-]*)\s*(?:=([^}]*))?\}\}/g;
const END = /<!--\s*end part\s*-->/;
const INCLUDE_START = /<!--\s*part:/;
const BUILT_IN = new Set(['root']);
/** Where a part that holds markup places the page's markup found between its include and <!-- end part -->. */
const CONTENT = 'content';
const takesContent = (template: string) => [...template.matchAll(PLACEHOLDER)].some((m) => m[1] === CONTENT);

export interface ExpandOptions {
  /** The page's file; {{root}} and messages are taken from it. */
  page: string;
  /** Where the parts are (default core/parts/). */
  partsDir?: string;
  /** The project's root (default the folder of this module). */
  root?: string;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Reads the name and the values of an include: `name key="value" other='value'`. */
export function parseInclude(text: string): { name: string; values: Map<string, string> } {
  const source = text.trim();
  const head = /^([a-z][a-z0-9_-]*)(?=\s|$)/.exec(source);
  if (!head) throw new Error(`no part name in <!-- part:${text}--> (names are lower case, like head)`);
  const values = new Map<string, string>();
  const rest = source.slice(head[1].length);
  const attribute = /\s+([a-z][a-z0-9_-]*)=(?:"([^"]*)"|'([^']*)')/gy;
  let at = 0;
  for (let m = attribute.exec(rest); m; m = attribute.exec(rest)) {
    if (values.has(m[1])) throw new Error(`value "${m[1]}" given twice to part "${head[1]}"`);
    values.set(m[1], m[2] ?? m[3]);
    at = attribute.lastIndex;
  }
  if (rest.slice(at).trim() !== '') {
    throw new Error(`cannot read the values of part "${head[1]}" from: ${rest.slice(at).trim()} (write key="value")`);
  }
  return { name: head[1], values };
}

/** The page's own markup within a part, its common indentation taken off, for the line it lands on. */
function placeContent(content: string, indent: string): string {
  const lines = content.replace(/^[ \t]*\r?\n/, '').replace(/\s+$/, '').split('\n');
  const written = lines.filter((l) => l.trim() !== '');
  if (!written.length) return '';
  const common = Math.min(...written.map((l) => /^[ \t]*/.exec(l)![0].length));
  return lines.map((l, i) => (i === 0 ? '' : l.trim() ? indent : '') + l.slice(common)).join('\n');
}

function fillPart(name: string, template: string, values: Map<string, string>, builtIn: Map<string, string>, content?: string): string {
  const used = new Set<string>();
  const missing: string[] = [];
  const text = template.replace(PLACEHOLDER, (_all, key: string, fallback: string | undefined, at: number) => {
    used.add(key);
    if (key === CONTENT) return placeContent(content ?? '', /^[ \t]*/.exec(template.slice(template.lastIndexOf('\n', at - 1) + 1))![0]);
    const given = builtIn.get(key) ?? values.get(key) ?? fallback;
    if (given === undefined) {
      missing.push(key);
      return '';
    }
    return escapeHtml(given);
  });
  if (missing.length) throw new Error(`part "${name}" needs ${[...new Set(missing)].map((k) => `${k}="..."`).join(' ')}`);
  const unused = [...values.keys()].filter((k) => !used.has(k));
  if (unused.length) throw new Error(`part "${name}" takes no value ${unused.map((k) => `"${k}"`).join(', ')}`);
  if (/\{\{|\}\}/.test(template.replace(PLACEHOLDER, ''))) {
    throw new Error(`part "${name}" has a placeholder it cannot fill: names are lower case, like {{title}}`);
  }
  for (const m of template.matchAll(INCLUDE)) {
    if (/\{\{|\}\}/.test(m[1])) throw new Error(`part "${name}" gives a part it includes a placeholder: give it its values as text`);
  }
  return text;
}

function partNames(partsDir: string): string[] {
  return existsSync(partsDir) ? readdirSync(partsDir).filter((f) => f.endsWith('.html')).map((f) => f.slice(0, -5)).sort() : [];
}

const lineOf = (html: string, offset: number) => html.slice(0, offset).split('\n').length;

/** Expands every include of the page's markup; throws, naming the page and line, on any fault. */
export function expandParts(html: string, opts: ExpandOptions): string {
  const partsDir = opts.partsDir ?? partsFolder;
  const root = opts.root ?? projectRoot;
  const page = relative(root, opts.page) || opts.page;
  const up = relative(dirname(resolve(opts.page)), root).split(/[\\/]/).join('/') || '.';
  const builtIn = new Map([['root', up]]);
  const templates = new Map<string, string>();
  const template = (name: string) => {
    if (!templates.has(name)) {
      const file = resolve(partsDir, `${name}.html`);
      if (!existsSync(file)) throw new Error(`unknown part "${name}" (parts: ${partNames(partsDir).join(', ') || 'none'})`);
      templates.set(name, readFileSync(file, 'utf8').replace(/\s+$/, ''));
    }
    return templates.get(name)!;
  };
  const expand = (html: string, within: string[]): string => {
    const include = new RegExp(INCLUDE.source, 'g');
    const end = new RegExp(END.source, 'g');
    const closings = new Set<number>();
    const where = (offset: number) => (within.length ? '' : `${page}:${lineOf(html, offset)}: `);
    let out = '';
    let at = 0;
    for (let m = include.exec(html); m; m = include.exec(html)) {
      const offset = m.index;
      try {
        const { name, values } = parseInclude(m[1]);
        if (within.includes(name)) throw new Error(`part "${name}" includes itself (${[...within, name].join(' > ')})`);
        const reserved = [...values.keys()].find((k) => BUILT_IN.has(k) || k === CONTENT);
        if (reserved === CONTENT) throw new Error(`part "${name}" takes its content as the markup up to <!-- end part -->, not as a value`);
        if (reserved) throw new Error(`"${reserved}" is set by the build, not by the page`);
        const text = template(name);
        let content: string | undefined;
        let next = include.lastIndex;
        if (takesContent(text)) {
          end.lastIndex = next;
          const close = end.exec(html);
          if (!close) throw new Error(`part "${name}" holds markup: close it with <!-- end part -->`);
          content = html.slice(next, close.index);
          if (INCLUDE_START.test(content)) throw new Error(`the markup within part "${name}" includes a part; write it out, or make it part of "${name}"`);
          closings.add(close.index);
          next = close.index + close[0].length;
        }
        let filled = fillPart(name, text, values, builtIn, content);
        try {
          filled = expand(filled, [...within, name]);
        } catch (e) {
          throw new Error(`in part "${name}": ${(e as Error).message}`, { cause: e });
        }
        // Every line of the part after its first takes the include's indentation.
        const indent = /[ \t]*$/.exec(html.slice(html.lastIndexOf('\n', offset - 1) + 1, offset))![0];
        out += html.slice(at, offset) + filled
          .split('\n')
          .map((line, i) => (i > 0 && line !== '' ? indent + line : line))
          .join('\n');
        at = next;
        include.lastIndex = next;
      } catch (e) {
        throw new Error(`${where(offset)}${(e as Error).message}`, { cause: e });
      }
    }
    for (const close of html.matchAll(end)) {
      if (!closings.has(close.index)) throw new Error(`${where(close.index)}<!-- end part --> closes no part that holds markup`);
    }
    return out + html.slice(at);
  };
  return expand(html, []);
}

/** The page's markup as it is served: read from its file, its parts expanded. */
export function readPage(file: string, opts: Omit<ExpandOptions, 'page'> = {}): string {
  return expandParts(readFileSync(file, 'utf8'), { ...opts, page: file });
}

/** The Vite plugin: expands the parts of every page before Vite reads its scripts, styles and images. */
export function pageParts(partsDir = partsFolder): Plugin {
  return {
    name: 'rovanic-page-parts',
    transformIndexHtml: {
      order: 'pre',
      handler: (html, ctx) => expandParts(html, { page: ctx.filename, partsDir }),
    },
    configureServer(server) {
      // A changed part reloads the pages in the dev server; they are expanded again when served.
      server.watcher.add(partsDir);
      const reload = (file: string) => {
        if (resolve(file).startsWith(resolve(partsDir)) && file.endsWith('.html')) server.ws.send({ type: 'full-reload' });
      };
      server.watcher.on('change', reload);
      server.watcher.on('add', reload);
      server.watcher.on('unlink', reload);
    },
  };
}
