/*
 * Runs percentDecode over a table of texts: valid UTF-8 escapes become characters, while plus
 * signs, cut-short escapes, bytes that start no sequence and encoded surrogates stay as written.
 */
import { describe, expect, it } from 'vitest';
import { percentDecode } from './decode.ts';

describe('percentDecode', () => {
  it.each([
    ['rovapp%3A%2F%2Flogin.html%23forgot', 'rovapp://login.html#forgot'],
    ['Caf%C3%A9+Loop', 'Café+Loop'],
    ['%E0%A4%A', '%E0%A4%A'],
    ['%E0%A4', '%E0%A4'],
    ['%FF%41', '%FFA'],
    ['%C3%A9%E0%A4%20x', 'é%E0%A4 x'],
    ['%ED%A0%80', '%ED%A0%80'],
    ['100%', '100%'],
    ['%zz%2', '%zz%2'],
    ['%F0%9F%9A%B5', '🚵'],
    ['', ''],
  ])('%j reads %j', (text, want) => {
    expect(percentDecode(text)).toBe(want);
  });
});
