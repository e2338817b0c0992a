// Typed readers of the service's JSON answers: an answer enters as `unknown` (core/service.ts) and a
// screen reads it through its reader, which makes the checks once and gives typed fields.
import { asRecord } from './service.ts';

/** A member that is text, else undefined. */
export const textMember = (o: Record<string, unknown>, key: string): string | undefined => (typeof o[key] === 'string' ? (o[key] as string) : undefined);

/** The account's answer (list "account"): the stored email, the state menu's options and the two list flags as sent. */
export interface AccountAnswer {
  email?: string;
  stateMenu?: string;
  emailList: unknown;
  dealList: unknown;
}

/** Null when the answer is no object at all (then the screen shows nothing of it). */
export function readAccount(data: unknown): AccountAnswer | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  return { email: textMember(d, 'email'), stateMenu: textMember(d, 'state_menu'), emailList: d.email_list, dealList: d.deal_list };
}

/** The state menu's options of the locations answer (list "locations"), when it holds them as text. */
export function readStateMenu(data: unknown): string | undefined {
  return textMember(asRecord(data), 'state_menu');
}
