import type { FakePlatform } from '../fakes.ts';
import type { Camera } from './definitions.ts';

/** Gives `picture`, or fails with `cameraError` when there is none; every request is recorded. */
export function fakeCamera(p: Pick<FakePlatform, 'picture' | 'cameraError' | 'cameraRequests'>): Camera {
  return {
    getPicture: async (options) => {
      p.cameraRequests.push(options);
      if (!p.picture) throw { message: p.cameraError };
      return p.picture;
    },
  };
}
