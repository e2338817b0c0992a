/**
 * Lets a screen open an address without leaving its own page.
 */
export interface SystemBrowser {
  open(url: string): void;
}
