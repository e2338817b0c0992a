// The trails or bike shops near a position: a road map with one marker per result, each with its
// own info window, above the list of results. The position comes from the address, from the
// last-known position, or from the service's geocode of a place name.
import type OlMap from 'ol/Map.js';
import type { Marker } from './nearby_map.ts';
import { boot, deviceStore, queryValue, go, subscribeEvents, trackPage } from '../../core/app.ts';
import { platform } from '../../core/platform/index.ts';
import { jsonpRequest, keyedId, members, same } from '../../core/service.ts';
import { hostUrl, settings } from '../../core/settings.ts';
import { $, afterPaint, listRow } from '../../core/ui.ts';
import { milesInText } from '../../core/units.ts';

const LIST = '/m/php/6/list.php';

/**
 * The screen's state: the kind, position, place name and search words of the address (read in the
 * ready routine), and the road map once built, its markers, and the loading of the latest one
 * (settled when drawn or failed).
 */
/** The screen's state as `start()` sets it afresh. */
const freshScreen = () => ({
  t: '',
  lat: '',
  lon: '',
  q: '',
  locName: '',
  road: { map: null as OlMap | null, markers: [] as Marker[], loading: Promise.resolve() },
});

export const screen = freshScreen();

/** The word of the header and the hub of a kind. */
const kindWord = (t: string) => (t === 'trail' ? 'Trails' : t === 'shop' ? 'Shops' : '');
const hub = (t: string) => (t === 'shop' ? 'shop_section.html' : 'trail_section.html');
const detail = (t: string) => (t === 'shop' ? 'shop_listing.html' : 'trail_listing.html');

/** The "none" sentinel: the text itself, or an array whose only element is "none". */
export function isNothingNearby(data: unknown): boolean {
  return data === 'none' || (Array.isArray(data) && data.length === 1 && data[0] === 'none');
}

/** A latitude or longitude that stands for no position: the text "0" or the number zero. */
export const isZero = (v: string | number) => same(v, 0);

/** Percent escapes decoded as UTF-8; "+" stays "+"; text with a broken escape stays as it is. */
export function decodeName(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The place heading: the words, then three line breaks. */
function setHeading(words: string): void {
  const h = $('place_heading');
  if (!h) return;
  const title = document.createElement('span');
  title.className = 'nb-place';
  title.textContent = words;
  h.replaceChildren(title, document.createElement('br'), document.createElement('br'), document.createElement('br'));
}

// ---- The road map: its code (OpenLayers) is loaded only once the list is on screen, so the list never
// waits behind it. nearby_map.ts builds it.

/** Opens a marker's info window, anchored to it; windows already open stay open. */
export function openInfo(marker: Marker): void {
  marker.overlay.setPosition(marker.feature.getGeometry()!.getCoordinates());
}

/** The road map's tile addresses; the build's API key, when it has one, goes with every tile as `key`. */
export function roadTileUrl(base: string, key: string): string {
  const url = hostUrl(base, '{z}/{x}/{y}.png');
  return key ? url + (url.includes('?') ? '&' : '?') + 'key=' + encodeURIComponent(key) : url;
}

/** Loads the map's code once the rows are drawn and builds the map in its area; a map that cannot load leaves the area empty. */
function showMap(t: string, lat: string, lon: string, data: unknown): void {
  const target = $('map_canvas');
  if (!target) return;
  const road = screen.road;
  road.loading = afterPaint()
    .then(() => import('./nearby_map.ts'))
    .then(
      (m) => {
        if (!target.isConnected) return; // the screen was left meanwhile
        road.map?.setTarget(undefined);
        const tiles = roadTileUrl(settings.roadTileBase, settings.roadMapKey);
        const built = m.buildMap(target, lat, lon, data, { detailPage: detail(t), tiles, openInfo });
        road.map = built.map;
        road.markers = built.markers;
      },
      () => {},
    );
}

// ---- The results.

function showResults(data: unknown, t: string, lat: string, lon: string): void {
  const list = $('nearby_list');
  if (isNothingNearby(data)) {
    list?.replaceChildren();
    void platform()
      .dialogs.alert('No ' + t + 's nearby.')
      .then(() => go(hub(t)));
    return;
  }
  const rows = members<Record<string, unknown>>(data).map(([name, rec]) => {
    const r = rec && typeof rec === 'object' ? rec : {};
    if (same(r.name, '0')) {
      const li = document.createElement('li');
      const row = document.createElement('div');
      row.className = 'row';
      row.textContent = 'No ' + t + 's nearby.';
      li.append(row);
      return li;
    }
    return listRow({
      href: detail(t) + '?ref=nearby&lat=' + lat + '&lon=' + lon + '&id=' + keyedId(name),
      title: String(r.name ?? ''),
      aside: r.dist === undefined || r.dist === null ? undefined : milesInText(String(r.dist)),
    });
  });
  list?.replaceChildren(...rows);
  showMap(t, lat, lon, data);
}

export function nearbySearch(lat: string, lon: string): void {
  const t = screen.t;
  if (isZero(lat) || isZero(lon)) {
    $('nearby_list')?.replaceChildren();
    void platform()
      .dialogs.alert('GPS location unavailable.')
      .then(() => go(hub(t)));
    return;
  }
  if (screen.locName !== '') setHeading(t + 's near ' + decodeName(screen.locName));
  void jsonpRequest(LIST, [['l', 'nearby'], ['t', t], ['lat', lat], ['lon', lon]], (data) => showResults(data, t, lat, lon));
}

export function geocode(): void {
  const { q, t } = screen;
  void jsonpRequest(LIST, [['term', q], ['l', 'geocode']], (data) => {
    const g = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
    if (g.type !== 'loc') {
      go('search.html?t=trail&q=' + q);
      return;
    }
    const words = t === 'trail' ? 'Trails' : t === 'shop' ? 'Bike Shops' : '';
    setHeading(words + ' near ' + String(g.label ?? ''));
    screen.lat = String(g.lat);
    screen.lon = String(g.lon);
    nearbySearch(screen.lat, screen.lon);
  });
}

export function loadContent(): void {
  if (screen.q !== '') geocode();
  else if (screen.lat === 'undefined') {
    screen.lat = deviceStore.get('my_lat') ?? '0';
    screen.lon = deviceStore.get('my_lon') ?? '0';
    nearbySearch(screen.lat, screen.lon);
  } else nearbySearch(screen.lat, screen.lon);
}

/** Sizes the map area (0.67 of the document's height, once) and reads the address when the device is ready. */
export function start(): void {
  Object.assign(screen, freshScreen());
  const map = $('map_canvas');
  const doc = document.documentElement;
  if (map) map.style.height = `${Math.round(Math.max(doc.scrollHeight, doc.clientHeight, document.body?.scrollHeight ?? 0) * 0.67)}px`;
  boot({
    onDeviceReady() {
      screen.q = queryValue('q');
      screen.t = queryValue('t');
      screen.lon = queryValue('lon');
      screen.lat = queryValue('lat');
      screen.locName = queryValue('loc_name');
      trackPage('/nearby.htmlq=' + screen.q);
      subscribeEvents();
      loadContent();
      const word = kindWord(screen.t);
      $('back_label')!.textContent = word;
      $('kind_title')!.textContent = word;
    },
  });
}
