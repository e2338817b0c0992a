// The road map of the nearby screen: the results as markers with their info windows. Loaded by
// nearby.ts after the list is shown.
import 'ol/ol.css';
import OlMap from 'ol/Map.js';
import View from 'ol/View.js';
import Overlay from 'ol/Overlay.js';
import Feature from 'ol/Feature.js';
import Point from 'ol/geom/Point.js';
import TileLayer from 'ol/layer/Tile.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorSource from 'ol/source/Vector.js';
import XYZ from 'ol/source/XYZ.js';
import { Icon, Style } from 'ol/style.js';
import { fromLonLat } from 'ol/proj.js';
import bikeIcon from '../../assets/bike_downhill_black.png';
import { difficultyLabel, ratingStars, sponsorBadge } from '../../core/display.ts';
import { keyedId, members } from '../../core/service.ts';

export interface Marker {
  feature: Feature<Point>;
  overlay: Overlay;
  name: string;
}

/** The content of a marker's info window: link, stars, difficulty badge, sponsor badge. */
export function infoWindow(detailPage: string, id: string, rec: Record<string, unknown>, close: () => void): HTMLElement {
  const box = document.createElement('div');
  box.className = 'nb-info';
  const x = document.createElement('button');
  x.type = 'button';
  x.className = 'nb-info-close';
  x.setAttribute('aria-label', 'Close');
  x.textContent = '×';
  x.addEventListener('click', close);
  const body = document.createElement('div');
  body.className = 'nb-info-body';
  const a = document.createElement('a');
  a.href = detailPage + '?id=' + id;
  a.textContent = String(rec.name ?? '');
  const stars = document.createElement('span');
  stars.append(ratingStars(rec.rating));
  const badges = document.createElement('span');
  badges.append(difficultyLabel(rec.difficulty), sponsorBadge(rec.sponsored));
  body.append(a, document.createElement('br'), stars, document.createElement('br'), badges);
  box.append(x, body);
  return box;
}

/** Builds the road map of the results in `target`: the road tiles (`screen.tiles`), a marker and an info window per result. */
export function buildMap(
  target: HTMLElement,
  lat: string,
  lon: string,
  data: unknown,
  screen: { detailPage: string; tiles: string; openInfo(marker: Marker): void },
): { map: OlMap; markers: Marker[] } {
  const markers: Marker[] = [];
  const source = new VectorSource<Feature<Point>>();
  const markerStyle = new Style({ image: new Icon({ src: bikeIcon, anchor: [0.5, 0.5] }) });
  const map = new OlMap({
    target,
    layers: [
      new TileLayer({ source: new XYZ({ url: screen.tiles }) }),
      new VectorLayer({ source, style: markerStyle }),
    ],
    view: new View({ center: fromLonLat([Number(lon), Number(lat)]), zoom: 10 }),
  });
  // Reached by Tab, it pans and zooms with the arrow, + and - keys; its zoom controls say what they do.
  if (!target.hasAttribute('tabindex')) target.tabIndex = 0;
  for (const [cls, label] of [['ol-zoom-in', 'Zoom in'], ['ol-zoom-out', 'Zoom out']]) target.querySelector(`.${cls}`)?.setAttribute('aria-label', label);
  for (const [name, rec] of members<Record<string, unknown>>(data)) {
    const r = rec && typeof rec === 'object' ? rec : {};
    const markerLat = Number(r.lat);
    const markerLon = Number(r.lon);
    if (!Number.isFinite(markerLat) || !Number.isFinite(markerLon) || r.lat === null || r.lon === null) continue; // no position, no marker
    const feature = new Feature({ geometry: new Point(fromLonLat([markerLon, markerLat])), title: String(r.name ?? '') });
    const overlay = new Overlay({ positioning: 'bottom-center', offset: [0, -22], stopEvent: true, autoPan: { margin: 12 } });
    const marker: Marker = { feature, overlay, name: String(r.name ?? '') };
    overlay.setElement(infoWindow(screen.detailPage, keyedId(name), r, () => overlay.setPosition(undefined)));
    feature.set('marker', marker);
    map.addOverlay(overlay);
    source.addFeature(feature);
    markers.push(marker);
  }
  map.on('singleclick', (e) => {
    map.forEachFeatureAtPixel(e.pixel, (f) => {
      const m = f.get('marker') as Marker | undefined;
      if (m) screen.openInfo(m);
      return true;
    });
  });
  // The marker under the finger or pointer shows its title and a hand.
  map.on('pointermove', (e) => {
    const f = map.forEachFeatureAtPixel(e.pixel, (x) => x);
    target.title = f ? String(f.get('title') ?? '') : '';
    target.style.cursor = f ? 'pointer' : '';
  });
  return { map, markers };
}
