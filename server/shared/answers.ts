// The answers actions give besides JSONP payloads.
import type { ActionAnswer } from '../context.ts';

/** A markup answer. */
export const text = (body: string): ActionAnswer => ({ text: body });
/** A plain text answer ("0", "1", a token...). */
export const plain = (body: string): ActionAnswer => ({ text: body, type: 'text/plain; charset=utf-8' });
export const notFound = (): ActionAnswer => ({ text: 'not found', status: 404, type: 'text/plain; charset=utf-8' });
/** "0" with an error status: not a JSONP answer, so the client keeps its screen as it was (its progress text). */
export const refused = (status: number): ActionAnswer => ({ text: '0', status, type: 'text/plain; charset=utf-8' });
