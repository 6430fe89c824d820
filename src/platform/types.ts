// The platform seam: every effect the core needs (storage, files, network, crypto, time) goes
// through these interfaces, so the core runs unchanged in Node tests and in the browser.

import type { CanvasKit } from "canvaskit-wasm";
import type { MqttConnector } from "./mqtt";

/** Persistent string key-value store (IndexedDB in the browser). */
export interface Preferences {
  get(key: string): Promise<string | null>;
  /** Resolves once the value is durably stored. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Type of a path, asked without following links. */
export type EntryType = "notFound" | "file" | "directory" | "link" | "other";

/** An open handle of a lock file (opened in append mode: created when missing, never truncated). */
export interface LockFile {
  /** Exclusive lock on the whole file; waits without a time limit until no other holder remains. */
  lock(): Promise<void>;
  unlock(): Promise<void>;
  close(): Promise<void>;
}

/** File system under the application-support directory. Paths are absolute, "/"-separated. */
export interface FileSystem {
  /** The application-support directory, without a trailing separator. */
  supportDirectory(): Promise<string>;
  entryType(path: string): Promise<EntryType>;
  /** Creates the directory and all missing parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /** Canonical form of an existing path, with every link resolved. */
  canonicalPath(path: string): Promise<string>;
  openLockFile(path: string): Promise<LockFile>;
  /** Replaces the whole content and flushes it to storage before resolving. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves `from` onto `to` in one step, replacing an existing `to`. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  length(path: string): Promise<number>;
  readFile(path: string): Promise<Uint8Array>;
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array;
  /** Reading stops with a failure as soon as the body would exceed this many bytes. */
  maxBytes: number;
  /** One overall time-out for connecting, the reply and the whole body. */
  timeoutMs: number;
}

export interface HttpResponse {
  /** A redirect is reported with its own status; it is never followed. */
  status: number;
  headers: ReadonlyMap<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface HttpClientFactory {
  /** The ordinary client, trusting the platform's roots. */
  standard(): HttpClient;
  /** A client that trusts only the given PEM CA certificates. */
  withCertificateAuthorities(pem: string): HttpClient;
}

export interface Ed25519KeyPair {
  /** 32 bytes. */
  publicKey: Uint8Array;
  sign(message: Uint8Array): Promise<Uint8Array>;
}

export interface Crypto {
  randomBytes(length: number): Uint8Array;
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
  /**
   * Says that `count` PBKDF2 derivations are about to be asked for, so that a platform that runs
   * each on a worker of its own can start those workers now. Optional; it changes no result.
   */
  preparePbkdf2?(count: number): void;
  /** PBKDF2-HMAC-SHA-256, run off the event loop. */
  pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    lengthBytes: number,
  ): Promise<Uint8Array>;
  /** Key pair from a 32-byte seed (RFC 8032). */
  ed25519FromSeed(seed: Uint8Array): Promise<Ed25519KeyPair>;
  /** False for a key other than 32 bytes or a signature other than 64; never throws for those. */
  ed25519Verify(
    publicKey: Uint8Array,
    message: Uint8Array,
    signature: Uint8Array,
  ): Promise<boolean>;
}

export type TimerHandle = unknown;

export interface Clock {
  /** Wall clock, milliseconds since the Unix epoch. */
  nowMs(): number;
  /** Monotonic milliseconds from an arbitrary origin. */
  monotonicMs(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface PickedFile {
  name: string;
  length: number;
  /** Reads the bytes; callers check `length` against their limit first. */
  bytes(): Promise<Uint8Array>;
}

export interface FilePicker {
  /** One file, or null when the operator cancels. */
  pick(accept?: string): Promise<PickedFile | null>;
}

/** The 2D canvas library (CanvasKit with the shipped fonts registered), one instance a thread. */
export interface CanvasLibrary {
  /** The current instance, made on first use; a failed load is tried again on the next call. */
  load(): Promise<CanvasKit>;
  /**
   * Forgets an instance that can draw no more (its wasm aborted): the next load makes a fresh
   * one. An instance that is no longer the current one is left alone.
   */
  discard(ck: CanvasKit): void;
}

export interface Platform {
  preferences(): Promise<Preferences>;
  files: FileSystem;
  http: HttpClientFactory;
  crypto: Crypto;
  clock: Clock;
  filePicker: FilePicker;
  canvas: CanvasLibrary;
  /** Connections to MQTT brokers (the field link). */
  mqtt: MqttConnector;
}
