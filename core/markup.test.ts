// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { set_options } from './markup.ts';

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
