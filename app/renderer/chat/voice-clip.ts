// Voice clips: the toolbar's voice button records from the microphone of the user's device choice (the
// same as for calls) and, once stopped, sends the clip as WebM; too short or too large a clip is refused
// before it is sent. A recording stops by itself after 30 seconds.
import type { VoiceRecord } from '../../../common/wire.js';
import { blobBase64 } from '../common/images.js';
import { C } from '../common/toolkit.js';
import type { LineStyle } from './notices.js';

const { t } = C;

export const VOICE_MAX_MS = 30_000;
export const VOICE_MIN_SECONDS = 0.6;
export const VOICE_MAX_BYTES = 380 * 1024;
const BITS_PER_SECOND = 24_000;
const REFRESH_MS = 300;

export interface VoiceContext {
  button(): HTMLButtonElement | undefined;
  line(text: string, style?: LineStyle): void;
  send(voice: VoiceRecord): Promise<unknown>;
}

interface Recording {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  started: number;
  ticker: ReturnType<typeof setInterval>;
  limit: ReturnType<typeof setTimeout>;
  /** The button's own content, put back when the recording ends. */
  face: Node[];
  /** Set when the clip is thrown away instead of sent (the conversation closed). */
  discard: boolean;
}

/** "m:ss" of a number of milliseconds. */
const elapsed = (ms: number) => {
  const s = Math.floor(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};

const release = (stream: MediaStream) => { for (const track of stream.getTracks()) track.stop(); };

export function createVoiceClips(ctx: VoiceContext) {
  let recording: Recording | null = null;
  let opening = false;

  function showTime(r: Recording): void {
    const button = ctx.button();
    if (button) button.textContent = `\u23F9 ${t('Stop')} ${elapsed(Date.now() - r.started)}`;
  }

  async function finish(r: Recording): Promise<void> {
    const seconds = (Date.now() - r.started) / 1000;
    clearInterval(r.ticker);
    clearTimeout(r.limit);
    release(r.stream);
    recording = null;
    const button = ctx.button();
    if (button) { button.classList.remove('recording'); button.replaceChildren(...r.face); }
    if (r.discard) return;
    if (seconds < VOICE_MIN_SECONDS) { ctx.line(t('Opname te kort.'), 'error'); return; }
    const clip = new Blob(r.chunks, { type: 'audio/webm' });
    if (clip.size > VOICE_MAX_BYTES) { ctx.line(t('Spraakclip te groot (max ongeveer 30 seconden).'), 'error'); return; }
    await ctx.send({ mime: 'audio/webm', data: await blobBase64(clip), dur: Math.round(seconds * 10) / 10 });
  }

  async function start(): Promise<void> {
    let stream: MediaStream;
    let recorder: MediaRecorder;
    try {
      stream = (await C.media.getStream({ audio: true, video: false })).stream;
    } catch {
      ctx.line(t('Geen microfoon beschikbaar of toegang geweigerd.'), 'error');
      return;
    }
    try {
      const mimeType = MediaRecorder.isTypeSupported('audio/webm;codecs=opus') ? 'audio/webm;codecs=opus' : 'audio/webm';
      recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: BITS_PER_SECOND });
    } catch {
      release(stream);
      ctx.line(t('Geen microfoon beschikbaar of toegang geweigerd.'), 'error');
      return;
    }
    const button = ctx.button();
    const r: Recording = {
      recorder, stream, chunks: [], started: Date.now(), face: button ? [...button.childNodes] : [], discard: false,
      ticker: setInterval(() => showTime(r), REFRESH_MS),
      limit: setTimeout(() => { if (recorder.state !== 'inactive') recorder.stop(); }, VOICE_MAX_MS),
    };
    recorder.addEventListener('dataavailable', (e) => { if (e.data.size > 0) r.chunks.push(e.data); });
    recorder.addEventListener('stop', () => { void finish(r); }, { once: true });
    recording = r;
    recorder.start();
    button?.classList.add('recording');
    showTime(r);
  }

  return {
    /** The voice button: starts a clip, or stops the one recording. */
    async toggle(): Promise<void> {
      if (recording) {
        if (recording.recorder.state !== 'inactive') recording.recorder.stop();
        return;
      }
      if (opening) return;
      opening = true;
      try { await start(); } finally { opening = false; }
    },
    /** Ends a recording without sending it, and lets go of the microphone. */
    discard(): void {
      if (!recording) return;
      recording.discard = true;
      if (recording.recorder.state !== 'inactive') recording.recorder.stop();
    },
  };
}
