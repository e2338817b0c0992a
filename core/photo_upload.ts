// The add-photo sub-screen of the trail and shop detail screens: take a photo with the camera or
// choose one from the album, then upload it as a photo of the trail ("T") or shop ("S").
// Works on the ids photo_actions, take_photo and choose_photo of the owning screen.
import { deviceStore } from './app.ts';
import { percentDecode } from './decode.ts';
import { insertMarkup } from './markup.ts';
import { platform } from './platform/index.ts';
import type { CameraError, CameraOptions, CameraPicture } from './platform/definitions.ts';
import { uPost, uQuery, type Pairs } from './service.ts';
import { submitPost, type PostView } from './posting.ts';
import { $ } from './ui.ts';

export type PhotoKind = 'T' | 'S';
export type PhotoSource = 'camera' | 'album';

const UPLOAD = '/m/php/7/upload.php';

/** The camera request of each control: quality 50, fitted within 800 by 800. */
export function cameraOptions(source: PhotoSource): CameraOptions {
  return { source, quality: 50, targetWidth: 800, targetHeight: 800 };
}

/** The file name of a local file address: the text after its last "/", or the whole address. */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The upload address's query: `t`, `item_id`, `u`; a trail photo from the camera adds `lat` and
 * `lon` (the last-known position as stored now).
 */
export function uploadQuery(kind: PhotoKind, itemId: string, token: string | null, source: PhotoSource): Pairs {
  const pairs: Pairs = [['t', kind], ['item_id', itemId], ['u', uQuery(token)]];
  if (kind === 'T' && source === 'camera') pairs.push(['lat', deviceStore.get('my_lat') ?? ''], ['lon', deviceStore.get('my_lon') ?? '']);
  return pairs;
}

/** The form fields of the upload, in order; the position is never one of them. */
export function uploadFields(kind: PhotoKind, itemId: string, token: string | null): [string, string][] {
  return [['u', uPost(token)], ['item_id', itemId], ['t', kind]];
}

/** Decodes the service's URL-encoded answer (UTF-8); "+" stays "+", a broken escape stays as it came. */
export function decodeAnswer(text: string): string {
  return percentDecode(text);
}

function actionsText(text: string): void {
  $('photo_actions')?.replaceChildren(text);
}

/**
 * Uploads the picture; the block shows "Sending photo...", then the decoded answer. An upload that
 * fails offers "Send again" beneath the block (the picture is kept for it); one that cannot leave
 * the phone is kept, picture and all, and sent later.
 */
export async function uploadPhoto(kind: PhotoKind, itemId: string, picture: CameraPicture, source: PhotoSource): Promise<void> {
  const block = $('photo_actions');
  if (!block) return;
  const token = deviceStore.get('userid');
  const file = picture.file.type === 'image/jpeg' ? picture.file : new Blob([picture.file], { type: 'image/jpeg' });
  const name = document.querySelector('.title-place')?.textContent?.trim() || document.title;
  const view: PostView = {
    label: (kind === 'T' ? 'Photo of the trail ' : 'Photo of the shop ') + name,
    preview: fileName(picture.path),
    near: block,
    busy: () => {
      for (const old of block.parentElement?.querySelectorAll(':scope > .post-notice') ?? []) old.remove();
      actionsText('Sending photo...');
    },
    idle: () => actionsText(''),
    answered: (text) => insertMarkup(block, decodeAnswer(text)),
    kept: (line) => block.replaceChildren(line),
  };
  await submitPost(
    {
      method: 'upload',
      path: UPLOAD,
      query: uploadQuery(kind, itemId, token, source).map(([k, v]) => [k, String(v)]),
      fields: uploadFields(kind, itemId, token),
      file: { field: 'file', name: fileName(picture.path), blob: file },
    },
    view,
  );
}

async function capture(kind: PhotoKind, itemId: string, source: PhotoSource): Promise<void> {
  actionsText(source === 'camera' ? 'Loading camera...' : 'Loading photo roll...');
  let picture: CameraPicture;
  try {
    picture = await platform().camera.getPicture(cameraOptions(source));
  } catch (e) {
    void platform().dialogs.alert('Failed because: ' + String((e as CameraError)?.message ?? e));
    return;
  }
  await uploadPhoto(kind, itemId, picture, source);
}

const bound = new WeakSet<HTMLElement>();

/**
 * Binds "Take a Photo" (`take_photo`) and "Choose from Camera Roll" (`choose_photo`) in the
 * actions block (`photo_actions`) of the owning screen: `bind_add_photo('T', trail_id)` on the
 * trail detail, `bind_add_photo('S', shop_id)` on the shop detail. The user token is read from the
 * device store at the upload. Binding twice does nothing.
 */
export function bindAddPhoto(kind: PhotoKind, itemId: string): void {
  for (const [id, source] of [['take_photo', 'camera'], ['choose_photo', 'album']] as const) {
    const control = $(id);
    if (!control || bound.has(control)) continue;
    bound.add(control);
    control.addEventListener('click', (e) => {
      e.preventDefault();
      void capture(kind, itemId, source);
    });
  }
}
