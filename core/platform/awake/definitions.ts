/** Keeps the screen on (while a ride is recorded). */
export interface ScreenAwake {
  /** Asks that the screen stay on, again each time the page becomes visible, until `release`. */
  hold(): void;
  release(): void;
}
