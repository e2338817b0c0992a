import type { ServiceModule } from '../context.ts';

/** Map data: tiles, KML, trail line files, elevation profiles, badge images, the position icon. */
export const mapModules: ServiceModule[] = [];
