export interface Network {
  /** "none" when offline; otherwise "wifi", "cellular", "ethernet" or "unknown". */
  connectionType(): string;
}
