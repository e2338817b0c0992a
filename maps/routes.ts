// The routes kept on the phone: load one from a GPX file, choose the one the maps show, remove
// one. GPX files the phone opens with the app (as their handler, or shared to it) land here and
// are loaded as routes.
import { boot, trackPage } from '../core/app.ts';
import { platform } from '../core/platform/index.ts';
import { $ } from '../core/ui.ts';
import { bindRoutePanel, loadRouteFile } from './route_view.ts';

/** Loads the files in turn; the panel says how each went. */
export async function loadOpened(files: File[]): Promise<void> {
  for (const f of files) await loadRouteFile(f);
}

export function onDeviceReady(): void {
  trackPage('/routes.html');
}

export function start(): void {
  const listed = bindRoutePanel($('route_panel'), {});
  platform().documents.onOpened((files) => void listed.then(() => loadOpened(files)));
  boot({ direct: true, onDeviceReady });
}
