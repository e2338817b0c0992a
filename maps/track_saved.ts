// The saved rides: every recorded ride, newest first, with its date, distance and time; rename,
// public or private, delete, export as a GPX file; and at each opening the upload of one ride not yet sent.
import { boot, deviceStore } from '../core/app.ts';
import { platform } from '../core/platform/index.ts';
import { formPost, same, uPost } from '../core/service.ts';
import { $ } from '../core/ui.ts';
import { deleteRide as deleteStoredRide, editRide, findRide, listRides, markRideSent, nextUnsentRide, ridePoints, type PointRow, type RideRow } from '../storage/rides.ts';
import { rideGpx } from './gpx.ts';
import { exportRide, gpxFileName } from './ride_export.ts';
import { climbText, dateText, distanceText, movingText, ridePageAddress, timeText } from './ride_text.ts';
import { figuresOfRows } from './ride_figures.ts';

// ---- texts of the list ----

export { dateText, distanceText, timeText };

const isPublic = (shareStatus: unknown) => same(shareStatus, 1);

// ---- the list ----

function icon(name: 'public' | 'private' | 'edit' | 'delete' | 'export'): Node {
  const t = $<HTMLTemplateElement>('icon_' + name);
  return t ? t.content.cloneNode(true) : document.createTextNode('');
}

function cell(row: HTMLTableRowElement, className: string): HTMLTableCellElement {
  row.className = className;
  const td = document.createElement('td');
  row.append(td);
  return td;
}

/** The name row's content: the visibility icon, a space and the name in bold italics, a link to the ride's page. */
function fillName(td: HTMLElement, name: unknown, shareStatus: unknown, key: string): void {
  const b = document.createElement('b');
  const i = document.createElement('i');
  i.textContent = name === null || name === undefined ? '' : String(name);
  b.append(i);
  const a = document.createElement('a');
  a.className = 'ride-open';
  a.href = ridePageAddress(key);
  a.append(b);
  td.replaceChildren(icon(isPublic(shareStatus) ? 'public' : 'private'), ' ', a);
}

function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

function control(label: string, name: 'edit' | 'delete' | 'export', onTap: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'ride-' + name;
  b.setAttribute('aria-label', label);
  b.append(icon(name));
  b.addEventListener('click', (e) => {
    e.preventDefault();
    onTap();
  });
  return b;
}

/** The three rows of a ride: its edit row (hidden), its name row and its details row. */
export function rideRows(ride: RideRow): HTMLTableRowElement[] {
  const key = ride.track_date;
  const [edit, name, details] = [0, 1, 2].map(() => document.createElement('tr'));
  for (const r of [edit, name, details]) r.dataset.trackDate = String(key);

  const e = cell(edit, 'ride-edit-row');
  edit.hidden = true;
  const field = document.createElement('input');
  field.type = 'text';
  field.className = 'ride-name';
  field.setAttribute('aria-label', 'Name of the ride');
  field.value = ride.track_name === null || ride.track_name === undefined ? '' : String(ride.track_name);
  const select = document.createElement('select');
  select.className = 'ride-share';
  select.setAttribute('aria-label', 'Visibility of the ride');
  const pub = option('1', 'Public');
  const priv = option('0', 'Private');
  if (isPublic(ride.share_status)) select.append(pub, priv);
  else select.append(priv, pub);
  select.selectedIndex = 0;
  const update = document.createElement('button');
  update.type = 'button';
  update.className = 'ride-update';
  update.textContent = 'Update ride';
  update.addEventListener('click', (ev) => {
    ev.preventDefault();
    updateRide(key, field.value, select.value, name, edit);
  });
  e.append(field, select, update);

  fillName(cell(name, 'ride-title'), ride.track_name, ride.share_status, key);

  const d = cell(details, 'ride-details');
  const text = (cls: string, t: string) => {
    const s = document.createElement('span');
    s.className = cls;
    s.textContent = t;
    return s;
  };
  const facts = document.createElement('div');
  facts.className = 'ride-facts';
  facts.append(text('ride-date', dateText(ride.track_date)), text('ride-distance', distanceText(ride.distance)), text('ride-time', timeText(ride.elapsed)));
  const moving = text('ride-moving', '');
  const climb = text('ride-climb', '');
  moving.hidden = climb.hidden = true;
  facts.append(moving, climb);
  d.append(
    facts,
    control('Edit ride', 'edit', () => {
      name.hidden = !name.hidden;
      edit.hidden = !name.hidden;
    }),
    control('Export ride as GPX', 'export', () => void exportRide(key)),
    control('Delete ride', 'delete', () => void deleteRide(key, [edit, name, details])),
  );
  return [edit, name, details];
}

/** What the empty list says: what would be here and how to get it. */
export const NO_RIDES = "No saved rides yet. Open a trail's Topo Map and tap Track to record a ride.";

/** Every ride, newest first (keys compared as numbers); with none, what would be here and how to get it. */
export async function loadContent(): Promise<void> {
  const rides = await listRides();
  const table = $('saved_tracks');
  if (!rides || !table) return;
  const body = document.createElement('tbody');
  for (const ride of rides) body.append(...rideRows(ride));
  table.append(body);
  for (const ride of rides) void showFigures(ride, body);
  if (!rides.length) {
    const note = document.createElement('p');
    note.id = 'no_rides';
    note.className = 'block';
    note.textContent = NO_RIDES;
    table.after(note);
  }
}

/** A ride's moving time and climb in its details row, once its points are read. */
export async function showFigures(ride: RideRow, body: HTMLElement): Promise<void> {
  const points = await ridePoints(ride.track_date);
  const details = [...body.querySelectorAll<HTMLTableRowElement>('tr.ride-details')].find((r) => r.dataset.trackDate === ride.track_date);
  if (!points || !details) return;
  const f = figuresOfRows(points);
  const moving = details.querySelector<HTMLElement>('.ride-moving');
  if (moving) {
    moving.textContent = movingText(f.moving, ride.elapsed);
    moving.hidden = false;
  }
  const climb = details.querySelector<HTMLElement>('.ride-climb');
  if (climb && f.climb !== null) {
    climb.textContent = climbText(f.climb);
    climb.hidden = false;
  }
}

/** "Update ride": the new name and visibility; the ride waits to be sent again. */
export function updateRide(key: string, newName: string, share: string, name: HTMLTableRowElement, edit: HTMLTableRowElement): void {
  void editRide(key, newName, share);
  fillName(name.cells[0]!, newName, share, key);
  name.hidden = false;
  edit.hidden = true;
}

/** The delete control: after the rider's OK the ride's rows go and its row is deleted; its points stay. */
export async function deleteRide(key: string, rows: HTMLTableRowElement[]): Promise<void> {
  if (!(await platform().dialogs.confirm('Delete this ride?'))) return;
  for (const r of rows) r.hidden = true;
  void deleteStoredRide(key);
}

// ---- the GPX export ----

export { exportRide, gpxFileName, rideGpx };

// ---- the upload ----

const pointText = (v: unknown) => (v === null || v === undefined ? 'null' : String(v));

/** One point of the upload, its members in the service's order. */
export function uploadPoint(p: PointRow) {
  return {
    lat: pointText(p.lat),
    lon: pointText(p.lon),
    time_stamp: pointText(p.point_time),
    altitude: pointText(p.elevation),
    segment: Number(p.segment_num),
    point: Number(p.point_num),
    speed: pointText(p.speed),
    accuracy: pointText(p.accuracy),
    accuracy_el: pointText(p.el_accuracy),
    distance: pointText(p.distance),
  };
}

/** A ride that grew while its upload was on its way is sent again at once, this many times at most per opening. */
export const RESENDS = 3;

/** Posts the ride with its points; resolves with the service's answer, or null when none came. */
function postRide(ride: RideRow, points: PointRow[]): Promise<string | null> {
  let answer: string | null = null;
  return formPost(
    '/m/php/6/upload_track.php',
    [
      ['points', points.length ? JSON.stringify(points.map(uploadPoint)) : ''],
      ['track_date', ride.track_date],
      ['elapsed', ride.elapsed],
      ['distance', ride.distance],
      ['trail_hash', ride.trail_hash],
      ['track_name', ride.track_name],
      ['share', ride.share_status],
      ['userid', uPost(deviceStore.get('userid'))],
    ],
    (text) => (answer = text),
  ).then(() => answer);
}

/**
 * Uploads the first ride not yet sent, with its points; the ride counts as sent when the service
 * answers with its key ("0" is the service's refusal) and the ride is still what was sent: the same
 * name and visibility, and no point stored since its points were read (a page recording the ride
 * meanwhile). A ride that grew is sent again, with every point stored so far.
 */
export async function sendNextRide(): Promise<void> {
  for (let round = 0; round <= RESENDS; round++) {
    const ride = await nextUnsentRide();
    if (!ride) return;
    const points = await ridePoints(ride.track_date);
    if (!points) return;
    const answer = await postRide(ride, points);
    if (answer === null) return;
    const sent = answer.trim();
    if (sent === '0' || sent !== ride.track_date) return;
    if (await markRideSent(ride, points.length)) return;
    // A ride renamed while its upload was on its way keeps waiting for the next opening: only a ride that grew goes again now.
    const now = await findRide(ride.track_date);
    if (!now || now.track_name !== ride.track_name || now.share_status !== ride.share_status) return;
  }
}

export function onDeviceReady(): void {
  void loadContent();
  void sendNextRide();
}

/** Lists the rides and sends one not yet sent once the device is ready. */
export function start(): void {
  boot({ direct: true, onDeviceReady });
}
