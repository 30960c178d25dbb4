// The drawing and the voice clip of a message body.
import { el } from './dom.js';
import { tk } from './state.js';

export interface VoiceRecord { data?: unknown; mime?: unknown; dur?: unknown }
export interface MessageBody { ink?: unknown; voice?: VoiceRecord | null }

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/** Lengths beyond this are not believed (clips stop at 30 s). */
const MAX_CLIP_S = 600;
// Only sound types reach the player; parameters such as codecs are allowed.
const AUDIO_MIME = /^audio\/[a-z0-9.+-]+(;[ a-z0-9=.,"-]*)?$/i;

/** The elements for a body's drawing and voice clip, drawing first; bodies from the network are checked here. */
export function attachments(body: MessageBody | null | undefined, opts: { autoplay?: boolean } = {}): HTMLElement[] {
  const out: HTMLElement[] = [];
  if (typeof body?.ink === 'string' && BASE64.test(body.ink)) {
    out.push(el('img', { class: 'ink', src: `data:image/png;base64,${body.ink}`, alt: '', draggable: 'false' }));
  }
  const voice = body?.voice;
  if (voice && typeof voice.data === 'string' && BASE64.test(voice.data)) {
    const mime = typeof voice.mime === 'string' && AUDIO_MIME.test(voice.mime) ? voice.mime : 'audio/webm';
    const player = el('audio', { controls: true, preload: opts.autoplay ? 'auto' : 'none', src: `data:${mime};base64,${voice.data}` });
    tk.routeAudio?.(player);
    if (opts.autoplay) player.addEventListener('canplay', () => { player.play().catch(() => {}); }, { once: true });
    // a recorded clip carries no length of its own until it has played: the one the sender gave is shown
    const dur = typeof voice.dur === 'number' && voice.dur > 0 && voice.dur <= MAX_CLIP_S ? Math.round(voice.dur) : null;
    out.push(el('div', { class: 'voice' }, ['\u{1F3A4}', ' ', dur === null ? null : el('span', { class: 'voice-dur' }, `${Math.floor(dur / 60)}:${String(dur % 60).padStart(2, '0')} `), player]));
  }
  return out;
}
