// Small settings kept on the phone, by key.

export interface DeviceStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Every key the store holds. */
  keys(): string[];
}
