import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakeAnswer, type FakePlatform } from './platform/fakes.ts';
import { usePlatform } from './platform/index.ts';
import { resetOutbox, sendKeptPosts, startOutbox } from './outbox.ts';
import { postLimits } from './service.ts';
import { keepPost, keptPosts, markPost } from '../storage/outbox.ts';
import { settle } from './testing.ts';

let p: FakePlatform;

beforeEach(async () => {
  p = await createFakePlatform();
  usePlatform(p);
  resetOutbox();
});

const review = (text: string) => keepPost('Review', text, { method: 'post', path: '/m/php/6/submit.php', fields: [['review', text]], refusal: '0' });
const sent = () => p.http.requests.map((r) => r.fields?.[0]?.[1] ?? r.url);
const states = async () => (await keptPosts()).map((k) => [k.preview, k.state]);

describe('the outbox', () => {
  it('sends the waiting posts in the order they were kept, each once, also when asked twice at once', async () => {
    for (const t of ['first', 'second', 'third']) await review(t);
    p.http.on('submit.php', { body: '<p>Thanks</p>' });
    const left = await Promise.all([sendKeptPosts(), sendKeptPosts()]);
    expect(sent()).toEqual(['first', 'second', 'third']);
    expect(left).toEqual([0, 0]);
    expect(await keptPosts()).toEqual([]);
    expect(p.store.get('outbox')).toBeNull();
  });

  it.each([
    ['a refused connection: it waits, and the rest wait behind it', 'refused' as FakeAnswer, [['first', 'waiting'], ['second', 'waiting']], ['first'], 2],
    ['no answer: it may have arrived, so it is not sent on its own', null, [['first', 'unanswered'], ['second', 'waiting']], ['first'], 1],
    ['an error status: the service did not take it; the next goes', { status: 500, body: '' }, [['first', 'failed'], ['second', 'failed']], ['first', 'second'], 0],
    ['the refusal "0": kept for the rider to see', { body: '0' }, [['first', 'failed'], ['second', 'failed']], ['first', 'second'], 0],
  ] as [string, FakeAnswer, string[][], string[], number][])('%s', async (_name, answer, after, requests, left) => {
    await review('first');
    await review('second');
    p.http.on('submit.php', answer);
    postLimits.silenceMs = 5;
    expect(await sendKeptPosts()).toBe(left);
    postLimits.silenceMs = 20000;
    expect(await states()).toEqual(after);
    expect(sent()).toEqual(requests);
    // Sent again on their own, only the waiting ones go.
    p.http.on('submit.php', { body: 'ok' });
    await sendKeptPosts();
    expect(sent()).toEqual([...requests, ...after.filter(([, s]) => s === 'waiting').map(([t]) => t)]);
  });

  it('a post whose page went away mid-send is not sent again on its own, unless its send had been refused', async () => {
    const id = await review('first');
    await markPost(id, 'sending');
    const refusedThen = await review('second');
    await markPost(refusedThen, 'sending');
    p.store.set('outbox_refused', JSON.stringify([refusedThen]));
    p.http.on('submit.php', { body: 'ok' });
    await sendKeptPosts();
    expect(sent()).toEqual(['second']);
    expect(await states()).toEqual([['first', 'unanswered']]);
    expect(p.store.get('outbox_refused')).toBeNull();
  });

  it('a screen started online sends what waits; offline it waits for the network to come back or for the service worker', async () => {
    await review('first');
    p.http.on('submit.php', { body: 'ok' });
    p.connection = 'none';
    startOutbox();
    await settle();
    expect(sent()).toEqual([]);
    expect(await p.sync.fireWake()).toEqual([0]);
    expect(sent()).toEqual(['first']);
    await review('second');
    p.sync.fireOnline();
    await settle();
    expect(sent()).toEqual(['first', 'second']);
    await review('third');
    p.connection = 'wifi';
    startOutbox();
    await settle();
    expect(sent()).toEqual(['first', 'second', 'third']);
  });
});
