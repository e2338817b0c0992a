// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { insertMarkup, setOptions } from './markup.ts';

describe('set_options', () => {
  // An option's `selected` attribute decides, also inside an optgroup. With a and b both marked
  // the last one, b, wins; with none marked the first option is taken.
  it.each([
    ['<option value="a">A</option><option value="b" selected>B</option><option value="c">C</option>', 'b'],
    ['<option value="a">A</option><option value="b">B</option>', 'a'],
    ['<option value="a" selected>A</option><option value="b" selected>B</option><option value="c">C</option>', 'b'],
    ['<optgroup label="x"><option value="a">A</option></optgroup><optgroup label="y"><option value="b" selected>B</option></optgroup>', 'b'],
    ['', ''],
  ])('%s chooses %j', (menu, value) => {
    const select = document.createElement('select');
    // A chosen option from before the call shows that the menu is replaced, not added to, and that
    // the old choice does not linger.
    select.append(new Option('old', 'old', true, true));
    setOptions(select, menu);
    expect(select.value).toBe(value);
    expect([...select.options].map((o) => o.value)).not.toContain('old');
  });

  it('a multiple select keeps every marked option chosen', () => {
    const select = document.createElement('select');
    // Must be set before the call: setOptions reads `multiple` to decide between keeping every
    // mark and choosing a single option.
    select.multiple = true;
    setOptions(select, '<option value="a" selected>A</option><option value="b">B</option><option value="c" selected>C</option>');
    expect([...select.selectedOptions].map((o) => o.value)).toEqual(['a', 'c']);
  });

  it('options markup runs nothing', () => {
    const select = document.createElement('select');
    setOptions(select, '<option value="a" onclick="x()">A</option><script>window.bad=1</script><img src=x onerror="x()">');
    // Comparing the exact markup catches a leftover handler attribute as well as a leftover
    // element.
    expect(select.innerHTML).toBe('<option value="a">A</option>');
  });
});

describe('insert_markup: nothing is fetched through CSS', () => {
  // The div has no ancestor with a heading level, so headings are not touched and the result shows
  // the sanitising alone.
  const inserted = (html: string) => {
    const el = document.createElement('div');
    insertMarkup(el, html);
    return el.innerHTML;
  };

  // Style elements go together with their text. A style attribute is dropped whole as soon as any
  // part matches, as in the row with `--x`, where the second declaration alone would match
  // nothing. The match ignores case, and a backslash is enough, since an escape can spell `url`.
  // The last two rows show that other styles and an image's own address stay.
  it.each([
    ['<style>@import url(https://elsewhere.example/a.css); p { color: red }</style><p>text</p>', '<p>text</p>'],
    ['<svg><style>circle { fill: url(https://elsewhere.example/p.svg#x) }</style></svg>', '<svg></svg>'],
    ['<div style="background: url(https://elsewhere.example/pixel.png)">a</div>', '<div>a</div>'],
    ['<div style="background-image: URL( \'/m/php/track.php\' )">a</div>', '<div>a</div>'],
    ['<div style="background: -webkit-image-set(&quot;https://elsewhere.example/a.png&quot; 1x)">a</div>', '<div>a</div>'],
    ['<div style="background: u\\72l(https://elsewhere.example/a.png)">a</div>', '<div>a</div>'],
    ['<div style="--x: url(https://elsewhere.example/a.png); background: var(--x)">a</div>', '<div>a</div>'],
    ['<link rel="stylesheet" href="https://elsewhere.example/a.css"><p>b</p>', '<p>b</p>'],
    ['<img src="/photo.jpg" style="max-width:100%">', '<img src="/photo.jpg" style="max-width:100%">'],
    ['<p style="color: rgb(10, 20, 30); font-weight: bold">c</p>', '<p style="color: rgb(10, 20, 30); font-weight: bold">c</p>'],
  ])('%s becomes %s', (html, want) => {
    expect(inserted(html)).toBe(want);
  });
});

/**
 * Lists the headings in page order as level and text, such as 'h2:Fox 36'.
 */
const outline = (el: Element) => [...el.querySelectorAll('h1, h2, h3, h4, h5, h6')].map((h) => `${h.tagName.toLowerCase()}:${h.textContent}`);

describe('service markup headings', () => {
  // The shift is the declared level minus the highest heading's level. For h4, h3, h5 under level
  // 2 it is 2 - 3 = -1, giving h3, h2, h4. For h1 and h6 under level 3 it is +2, so h1 becomes h3
  // and h6 would be 8, held at 6.
  it.each<[string, string | null, string, string[]]>([
    ['an h3 under a screen whose next level is 2', '2', '<h3 class="t">Fox 36</h3><p>fork</p>', ['h2:Fox 36']],
    ['nested levels keep their distance', '2', '<h4>Specs</h4><h3>Fox 36</h3><h5>Travel</h5>', ['h3:Specs', 'h2:Fox 36', 'h4:Travel']],
    ['headings already at the level stay', '2', '<h2>A</h2><h3>B</h3>', ['h2:A', 'h3:B']],
    ['an h1 is moved down under the screen title', '2', '<h1>Big</h1><h2>Small</h2>', ['h2:Big', 'h3:Small']],
    ['levels never go past h6', '3', '<h1>A</h1><h6>F</h6>', ['h3:A', 'h6:F']],
    ['no level declared: the markup is left as sent', null, '<h3>As sent</h3>', ['h3:As sent']],
  ])('%s', (_name, level, html, expected) => {
    // The level stands on the parent section, since insertMarkup looks for it upwards from the
    // element it fills.
    document.body.innerHTML = `<section ${level ? `data-heading-level="${level}"` : ''}><div id="x"></div></section>`;
    const el = document.getElementById('x')!;
    insertMarkup(el, html);
    expect(outline(el)).toEqual(expected);
  });

  it('a moved heading keeps its attributes and its content, markup included', () => {
    // Here the element carries the level itself, which the upward search also finds because it
    // starts there.
    document.body.innerHTML = '<div id="x" data-heading-level="2"></div>';
    const el = document.getElementById('x')!;
    insertMarkup(el, '<div class="meta"><h3 class="t" id="k">Golden <b>hour</b></h3><p>by Ana</p></div>');
    // A tag name cannot be changed in place, so a new h2 takes over the attributes and child nodes
    // and stands where the h3 stood, still inside its wrapper.
    const h = el.querySelector('.meta > h2')!;
    expect(h.id).toBe('k');
    expect(h.className).toBe('t');
    expect(h.innerHTML).toBe('Golden <b>hour</b>');
    expect(el.querySelector('.meta > p')!.textContent).toBe('by Ana');
  });
});
