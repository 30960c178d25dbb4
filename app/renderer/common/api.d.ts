// The bridge the desktop shell gives every page: the only way a page reaches the main process. It is typed
// from the channel table, so a page that names a channel the table does not have, or sends it the wrong
// argument, does not compile.
import type { ArgsOf, NoticeArg, NoticeName, PushName, Pushes, RequestArg, RequestName, RequestReply } from '../../../common/channels.js';
import type { Failure } from '../../../common/errors.js';

declare global {
  interface ZindoBridge {
    /** Calls a request channel; the result comes back asynchronously: the channel's reply, or a failure. */
    invoke<N extends RequestName>(channel: N, ...args: ArgsOf<RequestArg<N>>): Promise<RequestReply<N> | Failure>;
    /** Sends a one-way notification. */
    send<N extends NoticeName>(channel: N, ...args: ArgsOf<NoticeArg<N>>): void;
    /** Subscribes to pushes on a channel; the callback gets the pushed arguments. Returns the unsubscribe function. */
    on<N extends PushName>(channel: N, cb: (...args: Pushes[N]) => void): () => void;
    /** The path on disk of a file the user dropped or chose, or "" when it has none. */
    pathForFile(file: File): Promise<string>;
  }

  const api: ZindoBridge;
}
