// The standard emoticons, drawn on a 64-unit square: one round face and its features, plus four objects.

const INK = '#6b3a08';

function face({ from = '#fff7b8', mid = '#ffd43b', to = '#f4a21c', edge = '#c7850f' } = {}) {
  return `
  <defs>
    <radialGradient id="face" cx="0.38" cy="0.32" r="0.75">
      <stop offset="0" stop-color="${from}"/><stop offset="0.55" stop-color="${mid}"/><stop offset="1" stop-color="${to}"/>
    </radialGradient>
  </defs>
  <circle cx="32" cy="33" r="28.5" fill="url(#face)" stroke="${edge}" stroke-width="2"/>
  <ellipse cx="24" cy="16" rx="11" ry="5.5" fill="#fff" opacity="0.5" transform="rotate(-20 24 16)"/>`;
}

const eye = (x, y = 27) => `<ellipse cx="${x}" cy="${y}" rx="3.6" ry="5" fill="${INK}"/><circle cx="${x + 1.2}" cy="${y - 2}" r="1.2" fill="#fff"/>`;
const eyes = (y) => eye(23, y) + eye(41, y);
const line = (d, width = 3.4, color = INK) => `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
const smileMouth = line('M19 39 Q32 51 45 39');
const closedEye = (x) => line(`M${x - 5} 27 Q${x} 22 ${x + 5} 27`, 3);

const tear = (x, y) => `<path d="M${x} ${y} q-4 7 0 10 q4 -3 0 -10 z" fill="#5bb8f5" stroke="#2f86c9" stroke-width="1"/>`;

export const EMOTICONS = {
  smile: face() + eyes() + smileMouth,
  grin: face() + eyes(25)
    + '<path d="M17 36 Q32 58 47 36 Z" fill="#8a2f0c" stroke="' + INK + '" stroke-width="2.4" stroke-linejoin="round"/>'
    + '<path d="M19.5 37.5 L44.5 37.5 Q43 42 40.5 43 L23.5 43 Q21 42 19.5 37.5 Z" fill="#fff"/>'
    + '<path d="M25 49 Q32 45 39 49 Q32 53 25 49 Z" fill="#f06a7a"/>',
  wink: face() + closedEye(23) + eye(41) + smileMouth,
  tongue: face() + eyes()
    + line('M20 39 Q32 45 44 39')
    + '<path d="M27 41 Q27 52 32 52 Q37 52 37 41 Z" fill="#f0607a" stroke="#b8324c" stroke-width="1.6"/>'
    + line('M32 43 L32 48', 1.4, '#b8324c'),
  sad: face() + eyes(28)
    + line('M16 19 Q20 16 27 18', 2.6) + line('M37 18 Q44 16 48 19', 2.6)
    + line('M21 47 Q32 37 43 47'),
  cry: face({ from: '#fff9cf', mid: '#ffd95a', to: '#f0a92e' }) + closedEye(23) + closedEye(41)
    + tear(21, 31) + tear(43, 31) + tear(43, 43)
    + line('M22 48 Q32 39 42 48'),
  angry: face({ from: '#ffd0b8', mid: '#ff8a5c', to: '#e0452e', edge: '#a8321e' })
    + eye(23, 30) + eye(41, 30)
    + line('M15 20 L28 26', 3.4, '#5a1a08') + line('M49 20 L36 26', 3.4, '#5a1a08')
    + line('M21 47 Q32 40 43 47', 3.4, '#5a1a08'),
  surprised: face()
    + '<circle cx="23" cy="26" r="5.5" fill="#fff" stroke="' + INK + '" stroke-width="2"/><circle cx="23" cy="26.5" r="2.8" fill="' + INK + '"/>'
    + '<circle cx="41" cy="26" r="5.5" fill="#fff" stroke="' + INK + '" stroke-width="2"/><circle cx="41" cy="26.5" r="2.8" fill="' + INK + '"/>'
    + '<ellipse cx="32" cy="44" rx="6" ry="7.5" fill="#8a2f0c" stroke="' + INK + '" stroke-width="2"/>',
  cool: face()
    + '<path d="M12 23 L52 23 L50 27 Q49 35 41 35 Q34 35 33.5 28 L30.5 28 Q30 35 23 35 Q15 35 14 27 Z" fill="#1d2530" stroke="#0b0f14" stroke-width="1.5" stroke-linejoin="round"/>'
    + '<path d="M17 26 L24 26 L19 31 Z M37 26 L44 26 L39 31 Z" fill="#fff" opacity="0.55"/>'
    + line('M21 42 Q32 50 43 42'),
  embarrassed: face()
    + '<ellipse cx="16" cy="38" rx="6" ry="3.6" fill="#ff6f8f" opacity="0.65"/><ellipse cx="48" cy="38" rx="6" ry="3.6" fill="#ff6f8f" opacity="0.65"/>'
    + eye(25, 27) + eye(43, 27)
    + line('M25 44 Q28.5 41 32 44 T39 44', 3),
  confused: face() + eye(23, 28) + eye(41, 27)
    + line('M16 20 Q21 18 27 21', 2.6) + line('M36 16 Q42 13 48 17', 2.6)
    + line('M20 45 Q24 40 29 44 T38 43 T45 41', 3),
  neutral: face() + eyes() + line('M21 43 L43 43'),
  angel: '<g transform="translate(3.2 6.4) scale(0.9)">' + face() + eyes() + smileMouth + '</g>'
    + '<ellipse cx="32" cy="7.5" rx="15" ry="4.5" fill="none" stroke="#f5c518" stroke-width="3.5"/>'
    + '<ellipse cx="32" cy="7.5" rx="15" ry="4.5" fill="none" stroke="#fff6c2" stroke-width="1.2"/>',
  devil: '<path d="M12 20 Q8 6 16 2 Q16 12 22 16 Z M52 20 Q56 6 48 2 Q48 12 42 16 Z" fill="#c0262d" stroke="#7a1015" stroke-width="1.6" stroke-linejoin="round"/>'
    + face({ from: '#ffb0c8', mid: '#e05a8c', to: '#9b2a6b', edge: '#6e1a4a' })
    + line('M16 21 L27 26', 3, '#3a0a22') + line('M48 21 L37 26', 3, '#3a0a22')
    + eye(23, 30).replaceAll(INK, '#3a0a22') + eye(41, 30).replaceAll(INK, '#3a0a22')
    + line('M18 39 Q32 52 46 39', 3.4, '#3a0a22'),
  sleepy: face() + line('M17 29 Q23 33 29 29', 3) + line('M35 29 Q41 33 47 29', 3)
    + '<ellipse cx="32" cy="45" rx="4" ry="3" fill="#8a2f0c"/>'
    + line('M45 6 L53 6 L45 14 L53 14', 2.4, '#4a6fb5') + line('M54 16 L59 16 L54 21 L59 21', 2, '#4a6fb5'),
  heart: `<defs><linearGradient id="h" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff6b81"/><stop offset="1" stop-color="#d6183a"/></linearGradient></defs>
    <path d="M32 56 C10 41 4 30 4 20 C4 11 11 5 19 5 C25 5 29.5 8.5 32 13 C34.5 8.5 39 5 45 5 C53 5 60 11 60 20 C60 30 54 41 32 56 Z" fill="url(#h)" stroke="#9c0f28" stroke-width="2" stroke-linejoin="round"/>
    <ellipse cx="18" cy="17" rx="7" ry="4.5" fill="#fff" opacity="0.55" transform="rotate(-30 18 17)"/>`,
  broken: `<defs><linearGradient id="h" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#d9798a"/><stop offset="1" stop-color="#8f2236"/></linearGradient></defs>
    <g transform="translate(3.5 3) scale(0.89)"><g transform="translate(-2.5 0) rotate(-6 32 56)"><path d="M32 56 C10 41 4 30 4 20 C4 11 11 5 19 5 C25 5 29.5 8.5 32 13 L28 22 L34 30 L28 38 L33 46 Z" fill="url(#h)" stroke="#6b1222" stroke-width="2" stroke-linejoin="round"/></g>
    <g transform="translate(2.5 0) rotate(6 32 56)"><path d="M32 56 C54 41 60 30 60 20 C60 11 53 5 45 5 C39 5 34.5 8.5 32 13 L28 22 L34 30 L28 38 L33 46 Z" fill="url(#h)" stroke="#6b1222" stroke-width="2" stroke-linejoin="round"/></g>
    <ellipse cx="16" cy="17" rx="6" ry="4" fill="#fff" opacity="0.4" transform="rotate(-36 16 17)"/></g>`,
  star: `<defs><radialGradient id="s" cx="0.45" cy="0.4" r="0.6"><stop offset="0" stop-color="#fff3a0"/><stop offset="0.6" stop-color="#ffcc1f"/><stop offset="1" stop-color="#f29b05"/></radialGradient></defs>
    <path d="M32 4 L39.8 22.2 L59.5 24 L44.6 37.1 L49 56.5 L32 46.3 L15 56.5 L19.4 37.1 L4.5 24 L24.2 22.2 Z" fill="url(#s)" stroke="#b87208" stroke-width="2.2" stroke-linejoin="round"/>
    <path d="M32 12 L36.5 23 L32 21 Z" fill="#fff" opacity="0.6"/>`,
  cake: `<defs><linearGradient id="c" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fbe3c0"/><stop offset="1" stop-color="#e0a86a"/></linearGradient></defs>
    <ellipse cx="32" cy="56" rx="27" ry="5" fill="#d7dde6"/>
    <path d="M9 33 L9 53 Q32 59 55 53 L55 33 Z" fill="url(#c)" stroke="#9a6430" stroke-width="1.8"/>
    <path d="M9 44 Q32 50 55 44" fill="none" stroke="#c0407a" stroke-width="3"/>
    <ellipse cx="32" cy="33" rx="23" ry="6" fill="#ff8fbf" stroke="#c0407a" stroke-width="1.8"/>
    <path d="M10 34 Q12 40 15 36 Q18 41 21 37 Q25 42 28 38 Q32 43 36 38 Q39 42 43 37 Q46 41 49 36 Q52 40 54 34" fill="#ff8fbf" stroke="#c0407a" stroke-width="1.5" stroke-linejoin="round"/>
    <rect x="29.5" y="15" width="5" height="17" rx="1.5" fill="#7fc8ff" stroke="#3a86c8" stroke-width="1.2"/>
    <path d="M29.5 19 L34.5 17 M29.5 24 L34.5 22 M29.5 29 L34.5 27" stroke="#fff" stroke-width="1.4"/>
    <path d="M32 3 Q38 10 32 14 Q26 10 32 3 Z" fill="#ffb020" stroke="#e0600a" stroke-width="1.2"/>
    <path d="M32 7 Q34.5 10.5 32 12.5 Q29.5 10.5 32 7 Z" fill="#fff3a8"/>`,
};
