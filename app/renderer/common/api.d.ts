// The bridge the desktop shell gives every page: the only way a page reaches the main process.

interface ZindoBridge {
  /** Calls a request channel; the result comes back asynchronously. */
  invoke<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  /** Sends a one-way notification. */
  send(channel: string, ...args: unknown[]): void;
  /** Subscribes to pushes on a channel; the callback gets the pushed arguments. Returns the unsubscribe function. */
  on(channel: string, cb: (...args: any[]) => void): () => void;
  /** The path on disk of a file the user dropped or chose, or "" when it has none. */
  pathForFile(file: File): Promise<string>;
}

declare const api: ZindoBridge;
