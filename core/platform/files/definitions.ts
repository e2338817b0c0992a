// The file store: the app's data directory, whole files and the segments of packs.
import type { HttpClient } from '../http/definitions.ts';
import type { PackTransfer, TransferFailure, TransferOptions } from './transfers.ts';

export type { PackTransfer, TransferFailure, TransferOptions } from './transfers.ts';

export interface FileStore {
  /** The data directory in address form, ending in "/". */
  localPath(): Promise<string>;
  /** Writes a whole file, creating its folders; an existing file is replaced. */
  write(path: string, data: Blob | ArrayBuffer | string): Promise<void>;
  /** Reads a whole file as UTF-8 text; rejects with code 1 when it does not exist. */
  readText(path: string): Promise<string>;
  /** Parts of a file's bytes, each [offset, length]; rejects with code 1 when it does not exist or is shorter. */
  readRanges(path: string, ranges: readonly (readonly [number, number])[]): Promise<ArrayBuffer[]>;
  exists(path: string): Promise<boolean>;
  /** Removes a folder with everything in it (or a file); an absent path is no failure. */
  remove(path: string): Promise<void>;
  /** Lists the names in a folder (empty when absent). */
  list(path: string): Promise<string[]>;
  /** Asks that the data directory be kept when storage runs short; resolves whether it is. */
  persist?(): Promise<boolean>;
  /**
   * Opens the next segment of a pack in `folder` (created when missing), to append files to. With
   * `fresh` every earlier segment goes first; with `plan` that text is written as the folder's plan
   * before the segment is opened. Appends may be asked for at once: they wait for the opening.
   */
  openPack(folder: string, opts?: { fresh?: boolean; plan?: string }): Promise<PackWriter>;
  /** Bytes held by a file, or by a folder with everything in it (0 when absent). */
  sizeOf(path: string): Promise<number>;
  /** What the origin's storage holds and may hold, in bytes, and whether it is kept when space runs short. */
  estimate(): Promise<StorageState>;
}

export interface StorageState {
  usage: number | null;
  quota: number | null;
  persisted: boolean | null;
}

/** One segment of a pack being written: its files' bytes one after the other, and their index. */
export interface PackWriter {
  /** Appends a file's bytes under `name` and records where they lie; resolves once both are stored. */
  append(name: string, data: ArrayBuffer): Promise<void>;
  /**
   * Fetches every address and appends each 2xx body under its name (written off the page's thread
   * where the platform can): in order, `inFlight` to a host at a time, a failed transfer tried again
   * after each of the retry delays. `progress` hears, every so often, the names stored and the transfers
   * failed since it was last told. Resolves once every transfer has settled. A transfer with a
   * `file` is written as that whole file and noted in the pack. With `through`, the addresses are
   * asked of that client (the service's own requests) instead of the pack's plain requests.
   */
  fetchAll(
    transfers: PackTransfer[],
    opts: TransferOptions & { through?: HttpClient; progress(stored: string[], failed: TransferFailure[]): void },
  ): Promise<void>;
  /** Records a file stored on its own (not in the pack) with its size. */
  note(name: string, size: number): Promise<void>;
  /** The segment's number and its index as written so far: every append and note answered is in it. */
  index(): Promise<{ segment: number; text: string }>;
  /** Makes everything durable and lets go of the files. */
  close(): Promise<void>;
}
