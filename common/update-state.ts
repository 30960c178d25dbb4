// The updater's state record as the main process sends it to pages (`update-state`, and as `updater` in
// the public state), with the texts and sizes the update dialog shows.
import type { UpdateKind } from './update-manifest.js';

export type UpdatePhase = 'idle' | 'checking' | 'uptodate' | 'available' | 'downloading' | 'ready' | 'installing' | 'error';

/** The offered update. */
export interface UpdateInfo {
  version: string;
  notes: string;
  kind: UpdateKind;
  size: number;
  date: string;
  /** The update is required. */
  mandatory: boolean;
  sha256: string;
  /** After a download of kind `full` or `installer`: the file's path. */
  downloaded?: string;
}

export interface UpdateState {
  phase: UpdatePhase;
  info: UpdateInfo | null;
  progress: { done: number; total: number };
  /** The last error text, empty when none. */
  error: string;
  /** Empty, or the version the user must reach ("0" when the server named none). */
  required: string;
  /** Time of the last successful fetch of the feed (ms). */
  lastCheck: number;
  current: string;
  canSelfUpdate: boolean;
  /** After a completed update the new version; after a download of kind `full` or `installer` the file's path. */
  installed: string;
  autoUpdate: boolean;
  /** The manual download page, empty when the server address cannot be formed. */
  browserUrl: string;
}

/** A size as the dialog shows it: mebibytes with one decimal. */
export const megabytes = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MB`;
