// The photo of the day series and its comments.
import type Database from 'better-sqlite3';
import type { Routes } from '../context.ts';
import { refused } from '../shared/answers.ts';
import { now } from '../shared/db.ts';
import { dateTimeText, dayText, esc, origin, paragraphText } from '../shared/markup.ts';


interface PodRow {
  id: number;
  day: string;
  title: string;
  photographer: string;
  place: string;
  caption: string;
}

interface CommentRow {
  author: string;
  body: string;
  created_at: number;
}

const commentItem = (c: CommentRow) =>
  `<li class="comment"><div><strong>${esc(c.author)}</strong> <span class="date">${esc(dateTimeText(c.created_at))}</span></div>` +
  `<p>${paragraphText(c.body)}</p></li>`;

/** Screen address of a photo of the series. */
const podAddress = (id: number) => `pod_section.html?id=${id}`;

export function podRoutes(r: Routes, db: Database.Database): void {
  r.action('/m/php/7/list.php', 'l', 'pod', ({ fields, raw }) => {
    const wanted = fields.id ?? '';
    let pod: PodRow | undefined;
    if (wanted === '') pod = db.prepare('SELECT * FROM pod ORDER BY day DESC, id DESC LIMIT 1').get() as PodRow | undefined;
    else if (/^\d{1,12}$/.test(wanted)) pod = db.prepare('SELECT * FROM pod WHERE id = ?').get(Number(wanted)) as PodRow | undefined;
    if (!pod) return refused(404);
    const comments = db
      .prepare('SELECT author, body, created_at FROM pod_comment WHERE pod_id = ? ORDER BY created_at, id')
      .all(pod.id) as CommentRow[];
    const prev = db
      .prepare('SELECT id FROM pod WHERE day < ? OR (day = ? AND id < ?) ORDER BY day DESC, id DESC LIMIT 1')
      .get(pod.day, pod.day, pod.id) as { id: number } | undefined;
    const next = db
      .prepare('SELECT id FROM pod WHERE day > ? OR (day = ? AND id > ?) ORDER BY day, id LIMIT 1')
      .get(pod.day, pod.day, pod.id) as { id: number } | undefined;
    const payload: Record<string, unknown> = {
      photo_url: `${origin(raw)}/community/pod/${pod.id}.jpg`,
      photo_meta:
        `<div class="pod-meta"><h3>${esc(pod.title)}</h3><p>by ${esc(pod.photographer)}, ${esc(pod.place)}</p>` +
        `<p class="date">${esc(dayText(Date.parse(`${pod.day}T00:00:00Z`) / 1000))}</p></div>`,
      photo_caption: `<p class="pod-caption">${paragraphText(pod.caption)}</p>`,
      num_comments: comments.length,
      comments: comments.length
        ? `<ul class="comments">${comments.map(commentItem).join('')}</ul>`
        : '<p class="comments none">No comments yet.</p>',
      photoid: pod.id,
    };
    if (prev) payload.photo_prev = podAddress(prev.id);
    if (next) payload.photo_next = podAddress(next.id);
    return { jsonp: payload };
  });

  r.action('/m/php/6/submit.php', 'a', 'pod_comment', ({ fields, account }) => {
    if (!account) return { text: '0' };
    const body = (fields.comment ?? '').trim();
    if (!body || !/^\d{1,12}$/.test(fields.id ?? '')) return { text: '0' };
    const pod = db.prepare('SELECT id FROM pod WHERE id = ?').get(Number(fields.id)) as { id: number } | undefined;
    if (!pod) return { text: '0' };
    const comment: CommentRow = {
      author: account.screen_name || `Rider ${account.id}`,
      body,
      created_at: now(),
    };
    db.prepare('INSERT INTO pod_comment (pod_id, account_id, author, body, created_at) VALUES (?, ?, ?, ?, ?)').run(
      pod.id,
      account.id,
      comment.author,
      comment.body,
      comment.created_at,
    );
    return { text: `<p>Thanks, your comment has been added.</p><ul class="comments">${commentItem(comment)}</ul>` };
  });
}
