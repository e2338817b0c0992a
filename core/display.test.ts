// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { bindCarousel, carousel, conditionControls, difficultyLabel, loadPhotos, nextPhoto, previousPhoto, ratingStars, sponsorBadge } from './display.ts';
import { insertMarkup, insertMember } from './markup.ts';

const count = (nodes: DocumentFragment, name: string) => nodes.querySelectorAll(`img.star-${name}`).length;
/**
 * Each ratingStars call builds a new fragment, so the three counts come from separate renderings.
 * For 3.75 the whole part is 3, floor(0.75 + 0.5) gives one half star, and 5 - 4 leaves one open.
 */
const stars = (r: unknown) => [count(ratingStars(r), 'full'), count(ratingStars(r), 'half'), count(ratingStars(r), 'empty')];

describe('rating stars', () => {
  // Above 5 the open count turns negative and its loop adds nothing, so 6 shows six full stars.
  // Null and "" count as 0 and give five open stars, whereas undefined and other text are no
  // number and give no stars at all.
  it.each([
    [3.5, [3, 1, 1]],
    [3.75, [3, 1, 1]],
    [3.49, [3, 0, 2]],
    [4.9, [4, 1, 0]],
    [2.5, [2, 1, 2]],
    [2.4, [2, 0, 3]],
    [0, [0, 0, 5]],
    [5, [5, 0, 0]],
    [6, [6, 0, 0]],
    [7, [7, 0, 0]],
    [5.5, [5, 1, 0]],
    ['3.5', [3, 1, 1]],
    [null, [0, 0, 5]],
    ['', [0, 0, 5]],
    [undefined, [0, 0, 0]],
    ['good', [0, 0, 0]],
  ])('%j gives full, half, open %j', (r, want) => expect(stars(r)).toEqual(want));

  // The label follows the rounded stars and not the raw rating: 4.9 shows four full and one half,
  // so it reads 4 + 1/2 = 4.5.
  it.each([
    [3.5, '3.5 out of 5 stars'],
    ['4', '4 out of 5 stars'],
    [3.75, '3.5 out of 5 stars'],
    [3.49, '3 out of 5 stars'],
    [4.9, '4.5 out of 5 stars'],
    [null, '0 out of 5 stars'],
  ])('%j is named %j, the value the stars show', (r, label) => {
    const el = document.createElement('span');
    el.append(ratingStars(r));
    expect(el.firstElementChild!.getAttribute('role')).toBe('img');
    expect(el.firstElementChild!.getAttribute('aria-label')).toBe(label);
    // The single images have empty alt text, which leaves the label on the surrounding span as the
    // one name a screen reader speaks.
    expect(el.querySelectorAll('img[alt=""]')).toHaveLength(5);
  });
});

describe('difficulty and sponsor', () => {
  // Levels round half up before the lookup: 2.5 becomes floor(3.0) = 3, Intermediate, and 4.4
  // becomes floor(4.9) = 4, Advanced. Text that is no number gives NaN, which fails the range
  // check just as 0 and 9 do.
  it.each([
    ['3', 'Intermediate'],
    [2.5, 'Intermediate'],
    [1, 'Easiest'],
    [2, 'Beginner'],
    [4.4, 'Advanced'],
    ['5', 'Expert'],
    [0, ''],
    [9, ''],
    ['x', ''],
  ])('difficulty_label(%j) names %j', (level, name) => {
    const nodes = [...difficultyLabel(level).childNodes];
    if (!name) expect(nodes).toEqual([]);
    else {
      expect(nodes.map((n) => n.nodeName)).toEqual(['IMG', '#text']);
      expect((nodes[0] as HTMLImageElement).className).toBe('difficulty');
      expect(nodes[1].textContent).toBe(` ${name}`);
    }
  });

  // Only the exact text "nr:1" gives the badge, and the line break before it comes and goes with
  // it.
  it.each([
    ['nr:1', true],
    ['', false],
    ['nr:0', false],
    [null, false],
  ])('sponsor_badge(%j) shows the night-riding badge: %s', (s, yes) => {
    const nodes = [...sponsorBadge(s).childNodes];
    expect(nodes.map((n) => n.nodeName)).toEqual(yes ? ['BR', 'IMG'] : []);
    if (yes) expect((nodes[1] as HTMLImageElement).alt).toBe('Night riding');
  });

  // buildConditionControls renders the array in its own order and hands each code to the tap
  // handler, so a changed order or code shows up here.
  it('has the seven condition controls in order with their codes', () => {
    expect(conditionControls.map((c) => [c.id, c.label, c.code])).toEqual([
      ['status_sandy', 'Sandy/Dusty', 9],
      ['status_groomed', 'Dry/Packed', 6],
      ['status_frozen', 'Frozen', 5],
      ['status_wet', 'Wet/Sketchy', 3],
      ['status_maint', 'Overgrown', 4],
      ['status_tacky', 'Tacky', 8],
      ['status_leaf', 'Leaf Covered', 7],
    ]);
  });
});

describe('photo carousel', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="photo_block"><img id="trail_photo" src="placeholder.png"></div><div id="photo_dots"></div>';
  });
  // Reads the attribute because the src property would give the address resolved against the page,
  // not the text that was set.
  const shown = () => (document.getElementById('trail_photo') as HTMLImageElement).getAttribute('src');
  const filled = () => [...document.querySelectorAll('#photo_dots img')].map((d) => d.classList.contains('dot-on'));

  // From index 2 a step forward gives (2 + 1) % 3 = 0; from index 0 a step back gives (0 - 1 + 3)
  // % 3 = 2. Adding the count keeps the remainder from going negative.
  it('with three photos wraps both ways and the filled dot follows', () => {
    loadPhotos('["a.jpg","b.jpg","c.jpg"]');
    expect([shown(), filled()]).toEqual(['a.jpg', [true, false, false]]);
    nextPhoto();
    nextPhoto();
    nextPhoto();
    expect([shown(), filled()]).toEqual(['a.jpg', [true, false, false]]);
    previousPhoto();
    expect([shown(), filled()]).toEqual(['c.jpg', [false, false, true]]);
  });

  it('with one photo keeps it; with "0", none or bad JSON keeps the placeholder and swipes do nothing', () => {
    loadPhotos('["only.jpg"]');
    nextPhoto();
    previousPhoto();
    expect([shown(), filled()]).toEqual(['only.jpg', [true]]);
    for (const m of ['0', 0, undefined, '[broken']) {
      // Put back by hand, since loadPhotos leaves the image alone when there are no photos. It
      // does clear the shared carousel first, so the photo of the round before cannot return on a
      // swipe.
      document.getElementById('trail_photo')!.setAttribute('src', 'placeholder.png');
      loadPhotos(m);
      nextPhoto();
      expect(shown()).toBe('placeholder.png');
      expect(carousel.photoCount).toBe(0);
    }
  });
});

describe('photo carousel controls', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="photo_block"><img id="trail_photo" src="placeholder.png" alt="Trail photo"></div><div id="photo_dots"></div>';
    // Must follow the new markup: it adds the step buttons and the live status to the block, and a
    // new block for each case keeps listeners from piling up.
    bindCarousel();
  });
  const image = () => document.getElementById('trail_photo') as HTMLImageElement;
  const step = (label: string) => document.querySelector<HTMLButtonElement>(`#photo_block button[aria-label="${label}"]`)!;
  // The key listener sits on the block, so an event sent from the button has to bubble to reach
  // it.
  const key = (k: string) => step('Next photo').dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

  it('the controls and the arrow keys step through the photos; the alt text names the item and the place in the series', () => {
    loadPhotos('["a.jpg","b.jpg","c.jpg","d.jpg"]', 'Slick Rock');
    // The first photo sets the alt text but leaves the live status empty; only a step is
    // announced.
    expect([image().alt, document.getElementById('photo_status')!.textContent]).toEqual(['Slick Rock, photo 1 of 4', '']);
    step('Next photo').click();
    expect([image().getAttribute('src'), image().alt]).toEqual(['b.jpg', 'Slick Rock, photo 2 of 4']);
    expect(document.getElementById('photo_status')!.textContent).toBe('Slick Rock, photo 2 of 4');
    // Three steps right from b.jpg pass c.jpg and d.jpg and wrap to a.jpg; the step left then
    // wraps back to d.jpg, and any key other than the two arrows changes nothing.
    key('ArrowRight');
    key('ArrowRight');
    key('ArrowRight');
    expect(image().alt).toBe('Slick Rock, photo 1 of 4');
    key('ArrowLeft');
    expect(image().getAttribute('src')).toBe('d.jpg');
    step('Previous photo').click();
    expect(image().alt).toBe('Slick Rock, photo 3 of 4');
    key('Enter');
    expect(image().alt).toBe('Slick Rock, photo 3 of 4');
  });

  // With "0" loadPhotos returns before it touches the image, so the alt text from the markup stays
  // and the buttons keep the state bindCarousel gave them. Without a name the alt text is just the
  // place in the series, its first letter raised.
  it.each([
    ['["only.jpg"]', true, 'Photo 1 of 1'],
    ['0', true, 'Trail photo'],
    ['["a.jpg","b.jpg"]', false, 'Photo 1 of 2'],
  ])('photos %s: controls hidden %s, alt text %j with no name', (member, hidden, alt) => {
    loadPhotos(member);
    expect([step('Previous photo').hidden, step('Next photo').hidden]).toEqual([hidden, hidden]);
    expect(image().alt).toBe(alt);
  });
});

describe('markup insertion', () => {
  // The img and a elements stay and lose only the harmful attribute, while the script element is
  // gone altogether.
  it('runs no script or handler and drops javascript: links', () => {
    const el = document.createElement('div');
    (window as unknown as { hit?: number }).hit = 0;
    insertMarkup(el, '<img src=x onerror="window.hit=1"><script>window.hit=2</script><a href="javascript:window.hit=3">x</a><b>ok</b>');
    expect(el.querySelector('script')).toBeNull();
    expect(el.querySelector('img')!.getAttribute('onerror')).toBeNull();
    expect(el.querySelector('a')!.getAttribute('href')).toBeNull();
    expect(el.querySelector('b')!.textContent).toBe('ok');
  });

  // An absent key and a null value differ: the first keeps the text already there, the second
  // clears it. The checks share one element, so each starts from the text the last one left.
  it('a missing member leaves the placeholder, null empties, a number shows its text', () => {
    const el = document.createElement('div');
    el.textContent = 'Loading...';
    insertMember(el, { other: 1 }, 'desc');
    expect(el.textContent).toBe('Loading...');
    insertMember(el, { desc: 42 }, 'desc');
    expect(el.textContent).toBe('42');
    insertMember(el, { desc: null }, 'desc');
    expect(el.textContent).toBe('');
  });
});
