import type { FakePlatform } from '../fakes.ts';
import type { ScreenAwake } from './definitions.ts';

/** Says whether the screen is kept on, and how often that was asked. */
export function fakeAwake(p: Pick<FakePlatform, 'awakeHeld' | 'awakeHolds'>): ScreenAwake {
  return {
    hold: () => {
      p.awakeHeld = true;
      p.awakeHolds++;
    },
    release: () => void (p.awakeHeld = false),
  };
}
