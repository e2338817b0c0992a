// The home screen: the main menu, login or account controls, and the saved maps and saved rides controls.
import { boot, deviceStore, fail, refreshPosition, go, openInBrowser, isLoggedIn, startSession, trackPage } from '../../core/app.ts';
import { discardAllKeptPosts, discardKeptPost, onOutboxChange, sendKeptPostNow, type KeptOutcome } from '../../core/outbox.ts';
import { countKeptPosts, keptPosts, postsMayWait, type KeptPost } from '../../storage/outbox.ts';
import { platform } from '../../core/platform/index.ts';
import { serviceUrl, settings } from '../../core/settings.ts';
import { countSavedRides, prepareStorage } from '../../storage/db.ts';
import { countSavedMaps } from '../../storage/saved_maps.ts';
import { $, messageRow, show } from '../../core/ui.ts';
import { chooseUnits, currentUnits, type Units } from '../../core/units.ts';

/** The screen's state: the Check-in item reacts only once the screen is ready. */
/** The screen's state as `start()` sets it afresh. */
const freshScreen = () => ({ ready: false });

export const screen = freshScreen();

function bind(id: string, handler: () => void): void {
  $(id)?.addEventListener('click', (e) => {
    e.preventDefault();
    handler();
  });
}

export function indexReady(): void {
  show(isLoggedIn() ? 'logged_in_block' : 'logged_out_block');
  screen.ready = true;
  bind('logout_btn', () => void logout());
}

/** The question before a logout discards the posts that wait. */
export function discardQuestion(n: number): string {
  return n === 1 ? '1 post has not been sent. Log out and discard it?' : `${n} posts have not been sent. Log out and discard them?`;
}

/**
 * Logout: when posts wait to be sent, asks first and discards them; then the rider's answers kept
 * by the service worker are dropped, the token erased, and the home screen starts afresh.
 */
export async function logout(): Promise<void> {
  const waiting = postsMayWait()
    ? await countKeptPosts().catch((e) => {
        fail(e);
        return 0;
      })
    : 0;
  if (waiting > 0) {
    if (!(await platform().dialogs.confirm(discardQuestion(waiting)))) return;
    await discardAllKeptPosts().catch(fail);
  }
  const token = deviceStore.get('userid');
  deviceStore.remove('userid');
  if (token) await platform().sync.forgetAnswers(token).catch(() => {});
  go('index.html');
}

// ---- What waits to be sent: the control and its list (#outbox).

const STATE_TEXT: Record<KeptPost['state'], string> = {
  waiting: 'Waiting for a connection.',
  sending: 'Sending...',
  unanswered: 'Sent, but no answer came: it may have arrived.',
  failed: 'The service did not take it.',
};

const OUTCOME_TEXT: Record<KeptOutcome, string> = {
  sent: 'Sent.',
  refused: 'The service did not take it.',
  unsent: 'No connection: it waits.',
  unanswered: 'No answer came: it may have arrived.',
  failed: 'The service did not take it.',
  gone: 'It was sent meanwhile.',
};

function when(at: number): string {
  return new Date(at).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

function postItem(post: KeptPost): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'outbox-post';
  // The list's row padding, around one column of the post's lines.
  const row = document.createElement('div');
  const column = document.createElement('div');
  row.append(column);
  const title = document.createElement('h2');
  title.className = 'row-title';
  title.textContent = post.label;
  const state = document.createElement('p');
  state.className = 'row-sub';
  state.textContent = `Kept ${when(post.keptAt)}. ${STATE_TEXT[post.state]}`;
  column.append(title, state);
  if (post.preview) {
    const text = document.createElement('p');
    text.className = 'outbox-text';
    text.textContent = post.preview;
    column.append(text);
  }
  const actions = document.createElement('div');
  actions.className = 'outbox-actions';
  const send = document.createElement('button');
  send.type = 'button';
  send.textContent = 'Send now';
  send.setAttribute('aria-label', 'Send now: ' + post.label);
  send.addEventListener('click', () => void sendNow(post.id, send));
  const discard = document.createElement('button');
  discard.type = 'button';
  discard.className = 'secondary';
  discard.textContent = 'Discard';
  discard.setAttribute('aria-label', 'Discard: ' + post.label);
  discard.addEventListener('click', () => void discardPost(post));
  actions.append(send, discard);
  column.append(actions);
  li.append(row);
  return li;
}

function status(text: string): void {
  const line = $('outbox_status');
  if (line) line.textContent = text;
}

async function sendNow(id: number, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  status('Sending...');
  const outcome = await sendKeptPostNow(id);
  status(OUTCOME_TEXT[outcome]);
  await showOutbox();
}

async function discardPost(post: KeptPost): Promise<void> {
  if (!(await platform().dialogs.confirm(`Discard "${post.label}"? It will not be sent.`))) return;
  await discardKeptPost(post.id).catch(fail);
  status('Discarded.');
  await showOutbox();
}

/** Shows "Waiting to send (N)" while posts wait, and the list of them on #outbox. */
export async function showOutbox(): Promise<void> {
  let posts: KeptPost[] = [];
  try {
    // The device store says whether any wait: with none, the database is not asked.
    if (postsMayWait() || $('outbox_btn')?.hidden === false) posts = await keptPosts();
  } catch (e) {
    fail(e);
    return;
  }
  const count = $('outbox_count');
  if (count) count.textContent = String(posts.length);
  const btn = $('outbox_btn');
  if (btn) btn.hidden = posts.length === 0;
  const list = $('outbox_list');
  if (!list) return;
  if (posts.length) list.replaceChildren(...posts.map(postItem));
  else list.replaceChildren(messageRow('Nothing waits to be sent.'));
}

/** Shows the number of saved maps in `offline_map_count`, and `offline_topo_btn` when there are any; nothing when the count fails. */
export function showSavedMapCount(): Promise<void> {
  return countSavedMaps().then(
    (n) => {
      const counter = $('offline_map_count');
      if (counter) counter.textContent = String(n);
      const btn = $('offline_topo_btn');
      if (btn && n > 0) btn.hidden = false;
    },
    () => undefined,
  );
}

export function onDeviceReady(): void {
  startSession();
  trackPage('/index.html');
  prepareStorage();
  refreshPosition();
  void showSavedMapCount();
  void countSavedRides();
  void showOutbox();
  onOutboxChange(() => void showOutbox());
  indexReady();
}


/** Binds the menu (the Check-in item reacts only once the screen is ready) and starts the screen. */
/** The units choice: the rider's units selected; a change is kept in the device store at once. */
export function bindUnitsChoice(): void {
  const select = $<HTMLSelectElement>('units_select');
  if (!select) return;
  select.value = currentUnits();
  select.addEventListener('change', () => {
    if (select.value === 'mi' || select.value === 'km') chooseUnits(select.value as Units);
  });
  $('units_form')?.addEventListener('submit', (e) => e.preventDefault());
}

export function start(): void {
  Object.assign(screen, freshScreen());
  // Bound while the screen is built; the Check-in item reacts only once the screen is ready.
  bind('check_login_btn', () => {
    if (!screen.ready) return;
    if (!isLoggedIn()) void platform().dialogs.alert('Login or create an account to check in.');
    else go('ci_check.html');
  });
  bind('articles_btn', () => openInBrowser(serviceUrl('/blog/')));
  bind('website_btn', () => openInBrowser(serviceUrl('/')));
  const name = $('website_name');
  if (name) name.textContent = settings.websiteName;
  bindUnitsChoice();
  boot({ onDeviceReady });
}
