export interface Navigator {
  /** Loads another screen address (relative to the app's root). */
  go(address: string): void;
  /** The sub-screen part of the address as it stands ("#reviews", "" when there is none). */
  hash(): string;
  /** Moves to the sub-screen `id` of this screen, as a new visit that Back returns from. */
  setHash(id: string): void;
  back(): void;
  /** Loads the current screen again, at its whole address. */
  reload(): void;
  /** The current screen's whole address. */
  href(): string;
  /**
   * A text kept with this visit of the screen: its entry in the history and the sub-screens
   * opened from it. Back, a reload or the browser's page cache find it again; a new visit of the
   * same address (a link, a fresh start) starts without it.
   */
  visitValue(key: string): string | null;
  setVisitValue(key: string, value: string): void;
}
