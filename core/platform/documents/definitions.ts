// Files the rider hands the app: one chosen with the phone's file picker, or files the phone opens
// with the app (the installed app as the handler of a file type, or as a target of the share sheet).
import type { Unsubscribe } from '../definitions.ts';

export interface Documents {
  /** Lets the rider choose one file of the kinds `accept` names (an input's accept list); null when none is chosen. */
  pick(accept: string): Promise<File | null>;
  /** Calls `handler` with the files the phone opened the app with (each batch once); returns the stop. */
  onOpened(handler: (files: File[]) => void): Unsubscribe;
}
