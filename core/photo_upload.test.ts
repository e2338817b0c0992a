// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { readPage } from '../page_parts.ts';
import { resolve } from 'node:path';
import { postFailureTests, settle } from './testing.ts';
import { createFakePlatform, type FakeAnswer, type FakePlatform, type FakeRoute } from './platform/fakes.ts';
import type { CameraPicture } from './platform/definitions.ts';

const ACTIONS = `
  <div id="photo_actions">
    <button type="button" id="take_photo">Take a Photo</button>
    <button type="button" id="choose_photo">Choose from Camera Roll</button>
  </div>`;

const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const picture = (path = 'file:///storage/emulated/0/Pictures/cdv_photo_001.jpg', type = 'image/jpeg'): CameraPicture => ({
  file: new Blob([jpegBytes], { type }),
  path,
});

/** The bytes of a blob (jsdom's Blob has no arrayBuffer()). */
const bytes = (blob: Blob) =>
  new Promise<Uint8Array>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.readAsArrayBuffer(blob);
  });

interface Setup {
  token?: string | null;
  position?: [string, string] | null;
  picture?: CameraPicture | null;
  answer?: FakeRoute | FakeAnswer;
}

async function setup(opts: Setup = {}, markup = ACTIONS) {
  vi.resetModules();
  document.body.innerHTML = markup;
  const p: FakePlatform = await createFakePlatform('http://localhost/trail_listing.html?id=12');
  const token = opts.token === undefined ? '7:abc' : opts.token;
  if (token !== null) p.store.set('userid', token);
  const position = opts.position === undefined ? ['39.61', '-105.02'] : opts.position;
  if (position) {
    p.store.set('my_lat', position[0]);
    p.store.set('my_lon', position[1]);
  }
  p.picture = opts.picture === undefined ? picture() : opts.picture;
  p.http.on('/m/php/7/upload.php', 'answer' in opts ? (opts.answer as FakeRoute | FakeAnswer) : { body: encodeURIComponent('<p>Thanks! Your photo has been added.</p>') });
  const { usePlatform } = await import('./platform/index.ts');
  usePlatform(p);
  const mod = await import('./photo_upload.ts');
  (await import('./outbox.ts')).startOutbox();
  return { p, mod, actions: () => document.getElementById('photo_actions')! };
}

const tap = async (id: 'take_photo' | 'choose_photo') => {
  document.getElementById(id)!.click();
  await settle();
};

describe('photo upload: the request', () => {
  it.each([
    ['trail, camera', 'T', 'take_photo', 'camera', 'http://localhost/m/php/7/upload.php?t=T&item_id=12&u=7:abc&lat=39.61&lon=-105.02'],
    ['trail, album', 'T', 'choose_photo', 'album', 'http://localhost/m/php/7/upload.php?t=T&item_id=12&u=7:abc'],
    ['shop, camera', 'S', 'take_photo', 'camera', 'http://localhost/m/php/7/upload.php?t=S&item_id=12&u=7:abc'],
    ['shop, album', 'S', 'choose_photo', 'album', 'http://localhost/m/php/7/upload.php?t=S&item_id=12&u=7:abc'],
  ] as const)('%s: query, fields, file part and camera options', async (_name, kind, control, source, url) => {
    const { p, mod } = await setup();
    mod.bindAddPhoto(kind, '12');
    await tap(control);
    expect(p.cameraRequests).toEqual([{ source, quality: 50, targetWidth: 800, targetHeight: 800 }]);
    expect(p.http.requests).toHaveLength(1);
    const req = p.http.requests[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe(url);
    expect(req.fields).toEqual([['u', '7:abc'], ['item_id', '12'], ['t', kind]]);
    expect(req.file!.field).toBe('file');
    expect(req.file!.name).toBe('cdv_photo_001.jpg');
    expect(req.file!.blob.type).toBe('image/jpeg');
    expect(await bytes(req.file!.blob)).toEqual(jpegBytes);
  });

  it('a trail camera photo with the failed-fix position sends lat=0 and lon=0; the position is read at the upload', async () => {
    const { p, mod } = await setup();
    mod.bindAddPhoto('T', '12');
    // A failed position refresh after the screen was built.
    p.store.set('my_lat', '0');
    p.store.set('my_lon', '0');
    await tap('take_photo');
    expect(p.http.requests[0].url).toMatch(/&u=7:abc&lat=0&lon=0$/);
  });

  it('no token stored: "null" in the query, an empty form field', async () => {
    const { p, mod } = await setup({ token: null });
    mod.bindAddPhoto('S', '4');
    await tap('choose_photo');
    expect(p.http.requests[0].url).toBe('http://localhost/m/php/7/upload.php?t=S&item_id=4&u=null');
    expect(p.http.requests[0].fields).toEqual([['u', ''], ['item_id', '4'], ['t', 'S']]);
  });

  it('a picture the platform gives without the JPEG type is sent as image/jpeg', async () => {
    const { p, mod } = await setup({ picture: picture('IMG_0042.jpg', '') });
    mod.bindAddPhoto('S', '4');
    await tap('choose_photo');
    expect(p.http.requests[0].file!.blob.type).toBe('image/jpeg');
    expect(p.http.requests[0].file!.name).toBe('IMG_0042.jpg');
  });
});

describe('photo upload: rules', () => {
  it.each([
    ['file:///storage/emulated/0/Pictures/cdv_photo_001.jpg', 'cdv_photo_001.jpg'],
    ['IMG_0042.jpg', 'IMG_0042.jpg'],
    ['file:///tmp/photo.jpg?1699999999', 'photo.jpg?1699999999'],
    ['content://media/external/images/media/42', '42'],
    ['file:///tmp/dir/', ''],
  ])('file name of %j is %j', async (path, name) => {
    const { mod } = await setup();
    expect(mod.fileName(path)).toBe(name);
  });

  it.each([
    ['%3Cp%3EThanks%21%20Added.%3C%2Fp%3E', '<p>Thanks! Added.</p>'],
    ['a+b%20c', 'a+b c'],
    ['Caf%C3%A9%20%E2%9C%93', 'Café ✓'],
    ['100%', '100%'],
    ['%E2%82%20ok', '%E2%82 ok'],
    ['%zz%41', '%zzA'],
    ['', ''],
  ])('the answer %j decodes to %j', async (text, shown) => {
    const { mod } = await setup();
    expect(mod.decodeAnswer(text)).toBe(shown);
  });
});

describe('photo upload: progress, answer and failures', () => {
  it('camera: "Loading camera..." while the camera is open, then "Sending photo...", then the decoded answer as markup', async () => {
    let give: (pic: CameraPicture) => void = () => {};
    let answer: (a: FakeAnswer) => void = () => {};
    const { p, mod, actions } = await setup({
      answer: () => new Promise<FakeAnswer>((r) => (answer = r)),
    });
    p.camera.getPicture = () => new Promise((r) => (give = r));
    mod.bindAddPhoto('T', '12');
    await tap('take_photo');
    expect(actions().textContent).toBe('Loading camera...');
    expect(document.getElementById('take_photo')).toBeNull();
    give(picture());
    await settle();
    expect(actions().textContent).toBe('Sending photo...');
    answer({ body: encodeURIComponent('<p>Thanks! Your photo of <strong>Ridge Loop</strong> has been added.</p>') + '+1' });
    await settle();
    expect(actions().querySelector('strong')!.textContent).toBe('Ridge Loop');
    expect(actions().textContent).toBe('Thanks! Your photo of Ridge Loop has been added.+1');
  });

  it('album: "Loading photo roll..." while choosing', async () => {
    const { p, mod, actions } = await setup();
    p.camera.getPicture = () => new Promise(() => {});
    mod.bindAddPhoto('S', '3');
    await tap('choose_photo');
    expect(actions().textContent).toBe('Loading photo roll...');
    expect(p.http.requests).toEqual([]);
  });

  it.each([
    ['take_photo', 'Loading camera...'],
    ['choose_photo', 'Loading photo roll...'],
  ] as const)('a cancelled %s alerts the message and keeps %j, with no controls and no upload', async (control, text) => {
    const { p, mod, actions } = await setup({ picture: null });
    p.cameraError = 'No image selected.';
    mod.bindAddPhoto('T', '12');
    await tap(control);
    expect(p.alerts).toEqual(['Failed because: No image selected.']);
    expect(actions().textContent).toBe(text);
    expect(actions().querySelector('button')).toBeNull();
    expect(p.http.requests).toEqual([]);
  });

  postFailureTests({
    open: async (answer) => {
      const { p, mod } = await setup({ answer });
      mod.bindAddPhoto('T', '12');
      return { p, mod, settle: () => settle() };
    },
    route: '/m/php/7/upload.php',
    send: () => tap('take_photo'),
    success: encodeURIComponent('<p>Thanks! Your photo has been added.</p>'),
    shown: () => document.getElementById('photo_actions')!.textContent ?? '',
    shownText: 'Thanks! Your photo has been added.',
  });

  it('a picture kept on the phone is sent with its bytes when the network is back', async () => {
    const { p, mod } = await setup({ answer: 'refused' });
    mod.bindAddPhoto('T', '12');
    await tap('take_photo');
    p.http.on('/m/php/7/upload.php', { body: 'ok' });
    p.sync.fireOnline();
    await settle();
    const sent = p.http.requests.filter((r) => r.url.includes('upload.php'));
    expect(sent).toHaveLength(2);
    expect(sent[1]!.url).toBe('http://localhost/m/php/7/upload.php?t=T&item_id=12&u=7:abc&lat=39.61&lon=-105.02');
    expect(sent[1]!.file!.blob.type).toBe('image/jpeg');
    expect(await bytes(sent[1]!.file!.blob)).toEqual(jpegBytes);
  });

  it('a garbled answer is shown after decoding as sanitised markup: no handler survives, nothing runs', async () => {
    const hostile = encodeURIComponent('<img src="x" onerror="window.__ran=1"><script>window.__ran=2</script>done') + '%E2%82';
    const { mod, actions } = await setup({ answer: { body: hostile } });
    mod.bindAddPhoto('S', '3');
    await tap('choose_photo');
    const img = actions().querySelector('img')!;
    expect(img.getAttribute('onerror')).toBeNull();
    expect(actions().querySelector('script')).toBeNull();
    expect(actions().textContent).toBe('done%E2%82');
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
  });

  it('binding twice sends one camera request per tap', async () => {
    const { p, mod } = await setup();
    mod.bindAddPhoto('T', '12');
    mod.bindAddPhoto('T', '12');
    await tap('take_photo');
    expect(p.cameraRequests).toHaveLength(1);
    expect(p.http.requests).toHaveLength(1);
  });
});

const trailHtml = resolve(import.meta.dirname, '../screens/trails/trail_listing.html');

describe('photo upload on the trail detail markup', () => {
  it.skipIf(!existsSync(trailHtml))('binds the controls of its #add_photo and uploads a camera photo with the position', async () => {
    const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(readPage(trailHtml))![1];
    const { p, mod, actions } = await setup({}, body);
    mod.bindAddPhoto('T', '12');
    await tap('take_photo');
    expect(p.http.requests.map((r) => r.url)).toEqual(['http://localhost/m/php/7/upload.php?t=T&item_id=12&u=7:abc&lat=39.61&lon=-105.02']);
    expect(actions().textContent).toBe('Thanks! Your photo has been added.');
  });
});
