// A post the rider makes from a form or a control (a review, a comment, a trail report, a new
// trail, a list change, a photo): the form keeps what the rider typed until the service has
// answered. A post that fails (an error status, no answer within the limit, an empty answer or a
// web page) shows a notice under the form with "Send again", which sends the same fields again
// without reloading; a post that cannot leave the phone is kept in the outbox and sent later.
import { failureText, noticeBox } from './load_notice.ts';
import { KEPT_TEXT, keepForLater } from './outbox.ts';
import { sendPost, type PostOutcome, type PostRequest } from './service.ts';

export interface PostView {
  /** What the outbox's list calls it ("Review of Lost Lake Loop"), and the text the rider wrote. */
  label: string;
  preview: string;
  /** The answer that means the service refused the post, when it has one. */
  refusal?: string;
  /** The element the notice goes after (the form, or the control). */
  near: HTMLElement;
  /** The post is under way: the form shows its progress and takes no second submission. */
  busy(): void;
  /** The post did not go through: the form is back as the rider left it. */
  idle(): void;
  /** The service answered (a confirmation, or its refusal): the screen shows it. */
  answered(text: string): void;
  /** The post is kept on the phone: the form says so in one line (`KEPT_TEXT`). */
  kept(line: HTMLElement): void;
}

function notice(view: PostView, text: string, again: () => void): HTMLElement {
  const box = noticeBox('post-notice', text, 'Send again', () => {
    box.remove();
    again();
  });
  view.near.after(box);
  return box;
}

/** The one line of a post kept on the phone. */
export function keptLine(): HTMLElement {
  const p = document.createElement('p');
  p.className = 'post-kept';
  p.setAttribute('role', 'status');
  p.textContent = KEPT_TEXT;
  return p;
}

/**
 * Sends the post, showing its progress through `view`; answers the outcome once it is settled
 * for now (the notice may still be taken back by a late answer).
 */
export async function submitPost(req: PostRequest, view: PostView): Promise<PostOutcome['kind'] | 'kept'> {
  view.busy();
  const outcome = await sendPost(req);
  if (outcome.kind === 'answer') {
    view.answered(outcome.text);
    return 'answer';
  }
  if (outcome.kind === 'unsent') {
    const line = keptLine();
    if (await keepForLater(view, req, (text) => view.answered(text))) {
      view.kept(line);
      return 'kept';
    }
    view.idle();
    notice(view, failureText.connection, () => void submitPost(req, view));
    return 'unsent';
  }
  view.idle();
  let resent = false;
  const box = notice(view, failureText.service, () => {
    resent = true;
    void submitPost(req, view);
  });
  if (outcome.kind === 'silent') {
    // The answer may come after all: while the rider has not sent it again, it counts.
    void outcome.late.then((late) => {
      if (resent || !box.isConnected || late.kind !== 'answer') return;
      box.remove();
      view.answered(late.text);
    });
  }
  return outcome.kind;
}

/**
 * The view of a post from a form inside a holder: the form stays with its text (inert while the
 * post is under way, "Submitting..." beneath it); the answer, or the kept line, replaces the
 * holder's content.
 */
export function formView(
  holder: HTMLElement,
  form: HTMLElement,
  what: { label: string; preview: string; refusal?: string },
  answered: (text: string) => void,
): PostView {
  const progress = document.createElement('p');
  progress.className = 'post-progress';
  progress.setAttribute('role', 'status');
  progress.textContent = 'Submitting...';
  return {
    ...what,
    near: form,
    busy() {
      for (const old of holder.querySelectorAll('.post-notice')) old.remove();
      form.inert = true;
      form.setAttribute('aria-busy', 'true');
      form.after(progress);
    },
    idle() {
      form.inert = false;
      form.removeAttribute('aria-busy');
      progress.remove();
    },
    answered(text) {
      this.idle();
      answered(text);
    },
    kept(line) {
      this.idle();
      holder.replaceChildren(line);
    },
  };
}

/**
 * The view of a post from a control whose content its answer replaces (a list toggle): the
 * control shows `progress` while the post is under way and takes no tap until it is settled; it
 * gets its label back when the post did not go, and the kept line when the post waits on the phone.
 */
export function controlView(
  control: HTMLElement,
  what: { label: string; preview: string; refusal?: string },
  progress: string,
  answered: (text: string) => void,
): PostView & { settled(): boolean } {
  let label: Node[] = [];
  let open = true;
  return {
    ...what,
    near: control,
    settled: () => open,
    busy() {
      for (const old of control.parentElement?.querySelectorAll(':scope > .post-notice') ?? []) old.remove();
      open = false;
      label = [...control.childNodes];
      control.setAttribute('aria-busy', 'true');
      control.replaceChildren(progress);
    },
    idle() {
      open = true;
      control.removeAttribute('aria-busy');
      control.replaceChildren(...label);
    },
    answered(text) {
      open = true;
      control.removeAttribute('aria-busy');
      answered(text);
    },
    kept(line) {
      control.removeAttribute('aria-busy');
      control.replaceChildren(line.textContent ?? '');
    },
  };
}
