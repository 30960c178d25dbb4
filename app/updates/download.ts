// Fetching a package: streamed into a ".part" file while it is hashed and counted, cut off the moment
// it passes the signed size, and proved against the signed SHA-256. The ".part" file never survives a failure.
import { createHash } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import type { Clock } from '../../common/clock.js';
import { CodedError } from '../../common/errors.js';

export const PROGRESS_EVERY_MS = 120;
/** A download that gets no byte for this long is given up. */
export const STALL_MS = 60_000;

export interface DownloadJob {
  url: string;
  size: number;
  sha256: string;
  partPath: string;
  clock: Clock;
  /** At most every 120 ms, and once at the end. */
  onProgress(done: number, total: number): void;
  /** The download must stay on HTTPS, redirects included. */
  httpsOnly: boolean;
}

export async function downloadPackage(job: DownloadJob): Promise<void> {
  await rm(job.partPath, { force: true });
  const abort = new AbortController();
  let stall: unknown = null;
  const arm = () => {
    if (stall !== null) job.clock.clearTimeout(stall);
    stall = job.clock.setTimeout(() => abort.abort(), STALL_MS);
  };
  let file: Awaited<ReturnType<typeof open>> | null = null;
  try {
    arm();
    let res: Response;
    try {
      res = await fetch(job.url, { headers: { 'cache-control': 'no-cache', pragma: 'no-cache' }, signal: abort.signal });
    } catch (e) {
      throw abort.signal.aborted ? new CodedError('download_incomplete') : e;
    }
    if (job.httpsOnly && !res.url.startsWith('https:')) throw new CodedError('download_https');
    if (!res.ok) throw new CodedError('update_http', { status: res.status });
    const declared = res.headers.get('content-length');
    if (declared !== null && Number(declared) !== job.size) throw new CodedError('download_size');
    if (!res.body) throw new CodedError('download_incomplete');

    file = await open(job.partPath, 'w', 0o644);
    const hash = createHash('sha256');
    let done = 0;
    let reported = 0;
    job.onProgress(0, job.size);
    const reader = res.body.getReader();
    for (;;) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try { chunk = await reader.read(); } catch { throw new CodedError('download_incomplete'); }
      if (chunk.done) break;
      arm();
      done += chunk.value.length;
      if (done > job.size) {
        void reader.cancel().catch(() => {});
        throw new CodedError('download_too_large');
      }
      hash.update(chunk.value);
      await file.write(chunk.value);
      if (job.clock.now() - reported >= PROGRESS_EVERY_MS) { reported = job.clock.now(); job.onProgress(done, job.size); }
    }
    job.onProgress(done, job.size);
    if (done < job.size) throw new CodedError('download_incomplete');
    if (hash.digest('hex') !== job.sha256) throw new CodedError('download_checksum');
    const written = file;
    file = null;
    await written.close();
  } catch (e) {
    await file?.close().catch(() => {});
    await rm(job.partPath, { force: true });
    throw e;
  } finally {
    if (stall !== null) job.clock.clearTimeout(stall);
  }
}
