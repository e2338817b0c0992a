// The review post of the trail, gear and shop detail screens.
import { insertMarkup } from './markup.ts';
import { formView, submitPost } from './posting.ts';

/** The name of the item the screen shows (its first title place), for the outbox's list. */
function itemName(): string {
  const place = document.querySelector('.title-place');
  return (place?.textContent ?? '').trim() || document.title;
}

/** The text the rider wrote in a review's fields, for the outbox's list. */
export function writtenText(fields: [string, string][], names: string[]): string {
  return fields
    .filter(([k, v]) => names.includes(k) && v.trim() !== '')
    .map(([, v]) => v.trim())
    .join(' / ');
}

/**
 * Posts a review. The form stays with its text, "Submitting..." beneath it, until the service
 * answers: its answer is shown as markup in `review_result`, and "0" shows the error with a link
 * that brings the form back as the rider left it. A post that fails offers "Send again"; one that
 * cannot leave the phone is kept and sent later.
 */
export function postReview(form: HTMLFormElement, fields: [string, string][]): void {
  const result = document.getElementById('review_result');
  if (!result) return;
  const answered = (text: string) => {
    if (text !== '0') {
      insertMarkup(result, text);
      return;
    }
    const retry = document.createElement('a');
    retry.href = '#review_form';
    retry.textContent = 'Please try again';
    retry.addEventListener('click', (e) => {
      e.preventDefault();
      result.replaceChildren(form);
    });
    result.replaceChildren('Sorry, there was an error. ', retry, '.');
  };
  const what = { label: 'Review of ' + itemName(), preview: writtenText(fields, ['review', 'pros', 'cons', 'verdict']), refusal: '0' };
  void submitPost({ method: 'post', path: '/m/php/6/submit.php', fields }, formView(result, form, what, answered));
}
