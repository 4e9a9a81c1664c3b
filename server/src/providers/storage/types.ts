import type { Readable } from 'node:stream';

/** Inclusive byte positions, as in an HTTP Range header; no end: to the end of the file. */
export interface ByteRange {
  start: number;
  end?: number;
}

export interface StoredObject {
  body: Readable;
  /** Size of the whole object. */
  size: number;
  contentType: string;
  /** The part `body` holds when a range was asked for; null when the range lies outside the object. */
  range?: { start: number; end: number } | null;
}

/** A stored object as a listing shows it. */
export interface ListedObject {
  key: string;
  /** When it was last written, ms. */
  modifiedAt: number;
}

/** Where uploaded files live. Keys are content addresses (sha256 hex + extension). */
export interface ObjectStore {
  put(key: string, body: Readable | Buffer, contentType: string): Promise<void>;
  /** Null when there is no such object. */
  get(key: string, range?: ByteRange): Promise<StoredObject | null>;
  exists(key: string): Promise<boolean>;
  /** Every stored key (anything else in the store is skipped), in pages. */
  list(): AsyncIterable<ListedObject>;
  /** Removes the object; no error when there is none. */
  remove(key: string): Promise<void>;
}
