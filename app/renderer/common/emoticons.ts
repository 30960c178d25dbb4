// The standard emoticons (their codes are shared with the main process), and the addresses of emoticon pictures.
import { tk } from './state.js';

export { EMO } from '../../../common/emoticons.js';


/** The picture of a standard emoticon. */
export function emoPicture(name: string): string {
  return `/app/assets/emoticons/${name}.png`;
}

/** The address of a custom emoticon picture; the counter makes it reload when the picture arrives. */
export function emoUrl(hash: string): string {
  return `/avatar/e/${encodeURIComponent(hash)}?v=${tk.emoVer}`;
}
