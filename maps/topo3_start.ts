// Starts the topo map screen once its frame (bar and controls) is drawn: the map's code is large,
// and the rider sees the screen while it loads.
import { afterPaint } from '../core/ui.ts';

void afterPaint()
  .then(() => import('./topo3.ts'))
  .then((m) => m.start());
