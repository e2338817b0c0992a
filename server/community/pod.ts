// The photo of the day series and its comments.
import type { Registration } from '../context.ts';
import { id, text } from '../shared/fields.ts';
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

export const podRoutes: Registration = (r, { db }) => {
  // Without an id, the newest photo.
  r.action({
    path: '/m/php/7/list.php',
    when: { l: 'pod' },
    fields: { id: id.optional },
    invalid: refused(404),
    handler: ({ values, raw }) => {
      const pod = (
        values.id === null
          ? db.prepare('SELECT * FROM pod ORDER BY day DESC, id DESC LIMIT 1').get()
          : db.prepare('SELECT * FROM pod WHERE id = ?').get(values.id)
      ) as PodRow | undefined;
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
    },
  });

  r.action({
    path: '/m/php/6/submit.php',
    when: { a: 'pod_comment' },
    loggedOut: { text: '0' },
    fields: { comment: text(), id },
    invalid: { text: '0' },
    handler: ({ values, account }) => {
      const body = values.comment;
      const pod = db.prepare('SELECT id FROM pod WHERE id = ?').get(values.id) as { id: number } | undefined;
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
    },
  });
};
