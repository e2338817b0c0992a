export interface Clipboard {
  /** Puts the text on the clipboard; rejects where the phone refuses (no permission, no clipboard). */
  writeText(text: string): Promise<void>;
}
