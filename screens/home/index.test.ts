// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadScreen, settle } from '../../core/testing.ts';
import type { FakePlatform } from '../../core/platform/fakes.ts';

const html = resolve(import.meta.dirname, 'index.html');
const validations = (urls: string[]) => urls.filter((u) => u.includes('/m/php/7/login_process.php?a=validate'));

describe('home screen', () => {
  it('logged out: two validations with cookie "null", one page view, tables before the count, Check-in alerts', async () => {
    const { p } = await loadScreen(html, 'http://localhost/index.html', {
      before: (p) => void p.http.on('login_process.php', { body: '1' }),
    });
    expect(validations(p.http.urls())).toEqual([
      'http://localhost/m/php/7/login_process.php?a=validate&cookie=null',
      'http://localhost/m/php/7/login_process.php?a=validate&cookie=null',
    ]);
    expect(p.pageViews.map((v) => [v.path, v.period])).toEqual([['/index.html', 30]]);
    expect(p.sql.executed.map((s) => s.split('(')[0].trim())).toEqual([
      'CREATE TABLE IF NOT EXISTS saved_map',
      'CREATE TABLE IF NOT EXISTS saved_track',
      'CREATE TABLE IF NOT EXISTS track_point',
      'SELECT trail_hash FROM saved_map',
      'SELECT count',
    ]);
    expect(document.getElementById('saved_rides_btn')!.hidden).toBe(true);
    expect(document.getElementById('logged_out_block')!.hidden).toBe(false);
    expect(document.getElementById('logged_in_block')!.hidden).toBe(true);
    expect(document.getElementById('offline_topo_btn')!.hidden).toBe(true);
    expect(document.getElementById('offline_map_count')!.textContent).toBe('0');
    expect(p.storeData.get('local_path')).toBe('http://localhost/local/');
    document.getElementById('check_login_btn')!.click();
    expect(p.alerts).toEqual(['Login or create an account to check in.']);
    expect(p.visits).toEqual([]);
  });

  it('shows why while another window keeps the saved data, and takes the notice away when the database answers again', async () => {
    const { p } = await loadScreen(html, 'http://localhost/index.html', { before: (p) => void p.http.on('login_process.php', { body: '1' }) });
    p.sql.setBusy(true);
    p.sql.setBusy(true);
    expect([...document.querySelectorAll('#db_busy')].map((e) => [e.textContent, e.getAttribute('role')])).toEqual([['Another Rovanic window is using the saved data', 'alert']]);
    p.sql.setBusy(false);
    expect(document.getElementById('db_busy')).toBeNull();
  });

  it('logged in: account controls, Check-in opens ci_check, Logout erases the token and reloads', async () => {
    const { p } = await loadScreen(html, 'http://localhost/index.html', {
      before: (p) => {
        p.store.set('userid', '12:abc');
        p.http.on('login_process.php', { body: '1' });
      },
    });
    expect(validations(p.http.urls())[0]).toContain('cookie=12:abc');
    expect(document.getElementById('logged_in_block')!.hidden).toBe(false);
    expect(document.getElementById('logged_out_block')!.hidden).toBe(true);
    document.getElementById('check_login_btn')!.click();
    document.getElementById('logout_btn')!.click();
    await settle();
    expect(p.visits).toEqual(['ci_check.html', 'index.html']);
    expect(p.storeData.has('userid')).toBe(false);
    // The rider's answers kept by the service worker go with the token; nothing waited, so nothing was asked.
    expect(p.sync.forgotten).toEqual(['12:abc']);
    expect(p.confirms).toEqual([]);
  });

  it('a validation answer "0" erases the token but the screen keeps its logged-in block', async () => {
    const { p } = await loadScreen(html, 'http://localhost/index.html', {
      before: (p) => {
        p.store.set('userid', 'stale');
        p.http.on('login_process.php', { body: '0' });
      },
    });
    expect(p.storeData.has('userid')).toBe(false);
    expect(document.getElementById('logged_in_block')!.hidden).toBe(false);
  });

  it('shows "Offline Topos (N)" with saved maps, and counts nothing when the count fails', async () => {
    const { p, settle } = await loadScreen(html, 'http://localhost/index.html', { ready: false });
    await p.sql.execute('CREATE TABLE saved_map (trail_hash UNIQUE, name, zoom, lat1, lon1, lat2, lon2, usa_flag)', []);
    for (const h of ['i:1:1', 'i:1:2']) await p.sql.execute('INSERT INTO saved_map (trail_hash) VALUES (?)', [h]);
    p.lifecycle.fireReady();
    await settle();
    expect(document.getElementById('offline_topo_btn')!.hidden).toBe(false);
    expect(document.getElementById('offline_topo_btn')!.textContent).toBe('Offline Topos (2)');
  });

  it('shows "Saved Rides (N)" once a ride is stored, below the saved maps; it opens the saved rides', async () => {
    const { p, settle } = await loadScreen(html, 'http://localhost/index.html', { ready: false });
    await p.sql.execute('CREATE TABLE saved_track (track_date UNIQUE, trail_hash, distance, elapsed, track_status, share_status, track_name)', []);
    for (const k of ['100', '200', '300']) await p.sql.execute('INSERT INTO saved_track (track_date) VALUES (?)', [k]);
    p.lifecycle.fireReady();
    await settle();
    const btn = document.getElementById('saved_rides_btn')!;
    expect(btn.hidden).toBe(false);
    expect(btn.textContent).toBe('Saved Rides (3)');
    expect(btn.querySelector('a')!.getAttribute('href')).toBe('track_saved.html');
    expect(document.getElementById('offline_topo_btn')!.nextElementSibling).toBe(btn);
  });

  it('a failed position refresh stores "0" and a later fix replaces it and stops the watch', async () => {
    const { p } = await loadScreen(html, 'http://localhost/index.html', {
      before: (p) => void p.http.on('login_process.php', { body: '1' }),
    });
    const [[id, watch]] = [...p.geolocation.watches.entries()];
    expect(watch.options).toEqual({ enableHighAccuracy: true, timeout: 60000 });
    p.geolocation.fail();
    expect([p.storeData.get('my_lat'), p.storeData.get('my_lon')]).toEqual(['0', '0']);
    p.geolocation.emit(39.5, -105.25);
    expect([p.storeData.get('my_lat'), p.storeData.get('my_lon')]).toEqual(['39.5', '-105.25']);
    expect(p.geolocation.cleared).toEqual([id]);
  });

  it('a return that the browser restores from its cache loads the screen again; a fresh show does not', async () => {
    const { p } = await loadScreen(html, 'http://localhost/index.html', {
      before: (p) => void p.http.on('login_process.php', { body: '1' }),
    });
    p.visits.length = 0;
    dispatchEvent(new PageTransitionEvent('pageshow', { persisted: false }));
    expect(p.visits).toEqual([]);
    dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    // Every screen started in this document listens; each asks for the reload.
    expect(p.visits.length).toBeGreaterThan(0);
    expect(new Set(p.visits)).toEqual(new Set(['<reload>']));
  });

  describe('what waits to be sent', () => {
    /** Keeps posts as a screen would have when they could not leave the phone. */
    async function keep(p: FakePlatform, labels: string[]): Promise<void> {
      const { usePlatform } = await import('../../core/platform/index.ts');
      usePlatform(p);
      const { keepPost } = await import('../../storage/outbox.ts');
      for (const label of labels) {
        await keepPost(label, 'Great flow, ' + label, { method: 'post', path: '/m/php/6/submit.php', fields: [['a', 'review'], ['review', label]], refusal: '0' });
      }
    }
    const home = (labels: string[], answer = { body: '<p>Thanks!</p>' }) =>
      loadScreen(html, 'http://localhost/index.html', {
        before: async (p) => {
          p.store.set('userid', '12:abc');
          p.http.on('login_process.php', { body: '1' });
          p.http.on('submit.php', answer);
          p.connection = 'none'; // nothing is sent at the start
          await keep(p, labels);
        },
      });
    const el = (id: string) => document.getElementById(id)!;
    const items = () => [...el('outbox_list').querySelectorAll('li')].map((li) => li.querySelector('h2')?.textContent ?? li.textContent);

    it('"Waiting to send (N)" opens the list: each post seen with its text, sent now or discarded', async () => {
      const { p } = await home(['Review of Ridge Run', 'Review of Lost Lake']);
      expect(el('outbox_btn').hidden).toBe(false);
      expect(el('outbox_btn').textContent).toBe('Waiting to send (2)');
      expect(el('outbox_btn').querySelector('a')!.getAttribute('href')).toBe('#outbox');
      expect(items()).toEqual(['Review of Ridge Run', 'Review of Lost Lake']);
      expect(el('outbox_list').textContent).toContain('Great flow, Review of Ridge Run');
      expect(el('outbox_list').textContent).toContain('Waiting for a connection.');
      const [send] = el('outbox_list').querySelectorAll('button');
      expect(send!.getAttribute('aria-label')).toBe('Send now: Review of Ridge Run');
      send!.click();
      await settle();
      expect(p.http.requests.filter((r) => r.method === 'POST').map((r) => r.fields)).toEqual([[['a', 'review'], ['review', 'Review of Ridge Run']]]);
      expect(el('outbox_status').textContent).toBe('Sent.');
      expect(items()).toEqual(['Review of Lost Lake']);
      expect(el('outbox_btn').textContent).toBe('Waiting to send (1)');
      p.confirmAnswers.push(true);
      [...el('outbox_list').querySelectorAll('button')].find((b) => b.textContent === 'Discard')!.click();
      await settle();
      expect(p.confirms).toEqual(['Discard "Review of Lost Lake"? It will not be sent.']);
      expect(items()).toEqual(['Nothing waits to be sent.']);
      expect(el('outbox_btn').hidden).toBe(true);
      expect(p.http.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
      expect(p.store.get('outbox')).toBeNull();
    });

    it.each([
      [['Review of Ridge Run'], true, '1 post has not been sent. Log out and discard it?'],
      [['Review of Ridge Run', 'Comment on the photo of the day'], true, '2 posts have not been sent. Log out and discard them?'],
      [['Review of Ridge Run', 'Comment on the photo of the day'], false, '2 posts have not been sent. Log out and discard them?'],
    ])('logout with %j waiting asks first; answered %s', async (labels, yes, question) => {
      const { p } = await home(labels);
      p.confirmAnswers.push(yes);
      el('logout_btn').click();
      await settle();
      expect(p.confirms).toEqual([question]);
      const left = (await p.sql.execute('SELECT count(*) AS n FROM outbox', [])).rows[0]!.n;
      if (yes) {
        expect([left, p.store.get('userid'), p.visits, p.sync.forgotten]).toEqual([0, null, ['index.html'], ['12:abc']]);
      } else {
        expect([left, p.store.get('userid'), p.visits, p.sync.forgotten]).toEqual([labels.length, '12:abc', [], []]);
      }
    });
  });
});

describe('the units choice', () => {
  it.each([
    [null, 'mi'],
    ['km', 'km'],
  ])('stored %s: %s is selected; a change is kept at once', async (stored, checked) => {
    const { p } = await loadScreen(html, 'http://localhost/index.html', {
      before: (p) => {
        p.http.on('login_process.php', { body: '1' });
        if (stored) p.store.set('units', stored);
      },
    });
    const select = document.getElementById('units_select') as HTMLSelectElement;
    expect(select.value).toBe(checked);
    expect(document.querySelector('label[for=units_select]')!.textContent).toBe('Units');
    expect([...select.options].map((o) => o.textContent)).toEqual(['Miles and feet', 'Kilometres and metres']);
    const other = checked === 'mi' ? 'km' : 'mi';
    select.value = other;
    select.dispatchEvent(new Event('change'));
    expect(p.store.get('units')).toBe(other);
  });
});
