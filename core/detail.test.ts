// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from './platform/fakes.ts';
import { usePlatform } from './platform/index.ts';
import { copyOfferedLink, shareOrOfferLink } from './detail.ts';

let p: FakePlatform;
const el = (id: string) => document.getElementById(id)!;
const content = { message: 'Ridge MTB Trail\n', subject: 'Ridge MTB Trail', link: 'http://localhost/trails/7/ridge' };

beforeEach(async () => {
  document.body.replaceChildren();
  const panel = document.createElement('div');
  panel.id = 'share_panel';
  panel.hidden = true;
  const field = document.createElement('input');
  field.id = 'share_link';
  const status = document.createElement('p');
  status.id = 'share_status';
  // The old text shows whether the fallback ran: it survives when the share sheet takes the
  // content and is cleared when the panel opens.
  status.textContent = 'old';
  panel.append(field, status);
  document.body.append(panel);
  p = await createFakePlatform('http://localhost/trail_listing.html?id=7');
  // The functions under test reach the share sheet and clipboard through platform(), so the fake
  // must be in place before each case; a new one keeps shares and copies from carrying over.
  usePlatform(p);
});

describe('share with the copy fallback', () => {
  it.each([
    [true, [content], true, 'old'],
    [false, [], false, ''],
  ])('share sheet present: %s; shared %j; panel hidden: %s, status %j', async (hasShare, shared, hidden, status) => {
    p.hasShare = hasShare;
    await shareOrOfferLink(content);
    expect(p.shared).toEqual(shared);
    expect(el('share_panel').hidden).toBe(hidden);
    expect(el('share_status').textContent).toBe(status);
    // Checked only without a share sheet, because shareOrOfferLink returns before it fills the
    // field when the sheet takes the content.
    if (!hasShare) expect((el('share_link') as HTMLInputElement).value).toBe(content.link);
  });

  it.each([
    [false, 'Link copied.', [content.link], false],
    [true, 'Select the link above and copy it.', [], true],
  ])('clipboard refuses: %s gives %j', async (refuses, said, copied, focused) => {
    p.hasShare = false;
    p.clipboardRefuses = refuses;
    // This call fills the field that copyOfferedLink reads; without it the copied text would not
    // be the link.
    await shareOrOfferLink(content);
    await copyOfferedLink();
    expect(el('share_status').textContent).toBe(said);
    expect(p.copied).toEqual(copied);
    // Focus moves to the field only when writeText rejects, so that the rider can copy the
    // selected link by hand.
    expect(document.activeElement === el('share_link')).toBe(focused);
  });
});
