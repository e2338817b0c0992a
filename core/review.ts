// The review post of the trail, gear and shop detail screens.
import { formPost } from './service.ts';
import { insertMarkup } from './markup.ts';

/**
 * Posts a review, showing "Submitting..." in `review_result` in place of the form; the answer is
 * shown as markup, and "0" shows the error with a link that brings the form back as the rider left it.
 */
export function postReview(form: HTMLFormElement, fields: [string, string][]): void {
  const result = document.getElementById('review_result');
  if (!result) return;
  result.replaceChildren('Submitting...');
  void formPost('/m/php/6/submit.php', fields, (text) => {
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
  });
}
