// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { insert_markup, set_options } from './markup.ts';

describe('set_options', () => {
  it.each([
    ['<option value="a">A</option><option value="b" selected>B</option><option value="c">C</option>', 'b'],
    ['<option value="a">A</option><option value="b">B</option>', 'a'],
    ['<option value="a" selected>A</option><option value="b" selected>B</option><option value="c">C</option>', 'b'],
    ['<optgroup label="x"><option value="a">A</option></optgroup><optgroup label="y"><option value="b" selected>B</option></optgroup>', 'b'],
    ['', ''],
  ])('%s chooses %j', (menu, value) => {
    const select = document.createElement('select');
    select.append(new Option('old', 'old', true, true));
    set_options(select, menu);
    expect(select.value).toBe(value);
    expect([...select.options].map((o) => o.value)).not.toContain('old');
  });

  it('a multiple select keeps every marked option chosen', () => {
    const select = document.createElement('select');
    select.multiple = true;
    set_options(select, '<option value="a" selected>A</option><option value="b">B</option><option value="c" selected>C</option>');
    expect([...select.selectedOptions].map((o) => o.value)).toEqual(['a', 'c']);
  });

  it('options markup runs nothing', () => {
    const select = document.createElement('select');
    set_options(select, '<option value="a" onclick="x()">A</option><script>window.bad=1</script><img src=x onerror="x()">');
    expect(select.innerHTML).toBe('<option value="a">A</option>');
  });
});

describe('insert_markup: nothing is fetched through CSS', () => {
  const inserted = (html: string) => {
    const el = document.createElement('div');
    insert_markup(el, html);
    return el.innerHTML;
  };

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
