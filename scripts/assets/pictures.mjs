// The built-in display pictures (128-unit squares), the product mark, the program icon and the tray icons.

function backdrop(from, to) {
  return `<defs><linearGradient id="bg" x1="0" y1="0" x2="0.35" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="128" height="128" fill="url(#bg)"/>
  <ellipse cx="40" cy="8" rx="70" ry="34" fill="#fff" opacity="0.16"/>`;
}

const person = (tint) => `
  <circle cx="64" cy="50" r="22" fill="#fff" opacity="0.95"/>
  <path d="M20 128 Q20 82 64 80 Q108 82 108 128 Z" fill="#fff" opacity="0.95"/>
  <circle cx="64" cy="50" r="22" fill="none" stroke="${tint}" stroke-opacity="0.25" stroke-width="2"/>`;

function starPath(cx, cy, outer, inner) {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 ? inner : outer;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    pts.push(`${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return `M${pts.join(' L')} Z`;
}

const HEART = 'M64 108 C30 86 16 68 16 48 C16 32 28 22 42 22 C52 22 59 28 64 36 C69 28 76 22 86 22 C100 22 112 32 112 48 C112 68 98 86 64 108 Z';

function rays(cx, cy, r1, r2, n, color) {
  let out = '';
  for (let i = 0; i < n; i++) {
    const a = (i * 2 * Math.PI) / n;
    out += `<path d="M${(cx + r1 * Math.cos(a)).toFixed(1)} ${(cy + r1 * Math.sin(a)).toFixed(1)} L${(cx + r2 * Math.cos(a)).toFixed(1)} ${(cy + r2 * Math.sin(a)).toFixed(1)}" stroke="${color}" stroke-width="7" stroke-linecap="round"/>`;
  }
  return out;
}

function petals(cx, cy, n, dist, r, color, edge) {
  let out = '';
  for (let i = 0; i < n; i++) {
    const a = (i * 2 * Math.PI) / n - Math.PI / 2;
    out += `<ellipse cx="${(cx + dist * Math.cos(a)).toFixed(1)}" cy="${(cy + dist * Math.sin(a)).toFixed(1)}" rx="${r}" ry="${r * 0.72}" transform="rotate(${((a * 180) / Math.PI).toFixed(1)} ${(cx + dist * Math.cos(a)).toFixed(1)} ${(cy + dist * Math.sin(a)).toFixed(1)})" fill="${color}" stroke="${edge}" stroke-width="2"/>`;
  }
  return out;
}

export const AVATARS = {
  default: backdrop('#a9c4e4', '#5b82b5') + person('#3b5f8f'),
  green: backdrop('#a8e0a0', '#3e9b55') + person('#2b6b3a'),
  orange: backdrop('#ffd29a', '#ee8a2c') + person('#a85712'),
  sun: backdrop('#bfe6ff', '#5fb0ee')
    + rays(64, 64, 36, 50, 12, '#ffb21e')
    + '<defs><radialGradient id="sun" cx="0.4" cy="0.35" r="0.7"><stop offset="0" stop-color="#fff7b0"/><stop offset="0.6" stop-color="#ffd23a"/><stop offset="1" stop-color="#f59a0c"/></radialGradient></defs>'
    + '<circle cx="64" cy="64" r="28" fill="url(#sun)" stroke="#e08a06" stroke-width="2.5"/>',
  moon: backdrop('#33427a', '#141c3c')
    + `<path d="${starPath(28, 30, 6, 2.6)}" fill="#fff7c8"/><path d="${starPath(100, 96, 5, 2.2)}" fill="#fff7c8"/><path d="${starPath(92, 28, 3.5, 1.5)}" fill="#fff7c8"/>`
    + '<circle cx="22" cy="86" r="1.8" fill="#fff" opacity="0.8"/><circle cx="108" cy="56" r="1.5" fill="#fff" opacity="0.8"/>'
    + '<defs><linearGradient id="moon" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fffbe0"/><stop offset="1" stop-color="#f3d36b"/></linearGradient></defs>'
    + '<path d="M74 22 A42 42 0 1 0 104 88 A34 34 0 1 1 74 22 Z" fill="url(#moon)" stroke="#d6ad3a" stroke-width="2"/>',
  star: backdrop('#c7b5f5', '#6a4bc4')
    + '<defs><radialGradient id="st" cx="0.45" cy="0.4" r="0.65"><stop offset="0" stop-color="#fff6b0"/><stop offset="0.6" stop-color="#ffcd24"/><stop offset="1" stop-color="#f39a08"/></radialGradient></defs>'
    + `<path d="${starPath(64, 68, 46, 19)}" fill="url(#st)" stroke="#b26f06" stroke-width="3" stroke-linejoin="round"/>`,
  heart: backdrop('#ffd0de', '#f07aa0')
    + '<defs><linearGradient id="he" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff6b84"/><stop offset="1" stop-color="#cf1739"/></linearGradient></defs>'
    + `<path d="${HEART}" fill="url(#he)" stroke="#9a0f28" stroke-width="3" stroke-linejoin="round"/>`
    + '<ellipse cx="40" cy="42" rx="11" ry="6.5" fill="#fff" opacity="0.5" transform="rotate(-32 40 42)"/>',
  flower: backdrop('#dff5cf', '#8ccf7a')
    + '<path d="M64 72 Q60 100 66 128" stroke="#3f8a3a" stroke-width="7" fill="none" stroke-linecap="round"/>'
    + '<path d="M63 104 Q44 94 36 102 Q48 114 63 108 Z" fill="#58a84a" stroke="#3f8a3a" stroke-width="2"/>'
    + petals(64, 56, 7, 22, 17, '#ff8fb5', '#d9507f')
    + '<circle cx="64" cy="56" r="13" fill="#ffcf3a" stroke="#d99a0c" stroke-width="2.5"/>'
    + '<circle cx="60" cy="52" r="3" fill="#fff6b8"/>',
  cat: backdrop('#ffe2c4', '#f4a971')
    + '<path d="M26 64 L30 20 L54 40 Z M102 64 L98 20 L74 40 Z" fill="#8a8f9e" stroke="#4f5462" stroke-width="3" stroke-linejoin="round"/>'
    + '<path d="M33 50 L34 30 L47 41 Z M95 50 L94 30 L81 41 Z" fill="#f5b3c4"/>'
    + '<ellipse cx="64" cy="74" rx="44" ry="38" fill="#9ca1b0" stroke="#4f5462" stroke-width="3"/>'
    + '<ellipse cx="64" cy="90" rx="22" ry="14" fill="#e9ebf0"/>'
    + '<ellipse cx="46" cy="68" rx="7" ry="9" fill="#9fe07a" stroke="#2e3440" stroke-width="2"/><ellipse cx="82" cy="68" rx="7" ry="9" fill="#9fe07a" stroke="#2e3440" stroke-width="2"/>'
    + '<ellipse cx="46" cy="69" rx="2.4" ry="6.5" fill="#1d222b"/><ellipse cx="82" cy="69" rx="2.4" ry="6.5" fill="#1d222b"/>'
    + '<path d="M58 82 L70 82 L64 89 Z" fill="#f07a92" stroke="#b84860" stroke-width="1.5" stroke-linejoin="round"/>'
    + '<path d="M64 89 Q64 96 56 97 M64 89 Q64 96 72 97" fill="none" stroke="#4f5462" stroke-width="2.5" stroke-linecap="round"/>'
    + '<path d="M38 86 L14 82 M38 92 L14 96 M90 86 L114 82 M90 92 L114 96" stroke="#4f5462" stroke-width="2" stroke-linecap="round"/>',
  robot: backdrop('#bff0ea', '#3fb3a6')
    + '<path d="M64 30 L64 16" stroke="#4f5d6e" stroke-width="4"/><circle cx="64" cy="13" r="6" fill="#ff5f5f" stroke="#b73030" stroke-width="2"/>'
    + '<rect x="18" y="54" width="10" height="26" rx="4" fill="#7d8a99"/><rect x="100" y="54" width="10" height="26" rx="4" fill="#7d8a99"/>'
    + '<defs><linearGradient id="ro" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#eef3f8"/><stop offset="1" stop-color="#aab7c6"/></linearGradient></defs>'
    + '<rect x="26" y="30" width="76" height="74" rx="16" fill="url(#ro)" stroke="#4f5d6e" stroke-width="3"/>'
    + '<rect x="36" y="44" width="56" height="28" rx="10" fill="#203040"/>'
    + '<circle cx="50" cy="58" r="7" fill="#5ff0ff"/><circle cx="78" cy="58" r="7" fill="#5ff0ff"/><circle cx="52" cy="56" r="2.4" fill="#fff"/><circle cx="80" cy="56" r="2.4" fill="#fff"/>'
    + '<rect x="44" y="82" width="40" height="12" rx="4" fill="#203040"/>'
    + '<path d="M52 82 L52 94 M60 82 L60 94 M68 82 L68 94 M76 82 L76 94" stroke="#6c7f93" stroke-width="2"/>',
  ball: backdrop('#d6f0ff', '#7cc6ef')
    + '<ellipse cx="64" cy="112" rx="34" ry="6" fill="#2b5d80" opacity="0.25"/>'
    + '<clipPath id="ballclip"><circle cx="64" cy="62" r="42"/></clipPath>'
    + '<g clip-path="url(#ballclip)">'
    + '<rect x="0" y="0" width="128" height="128" fill="#fff"/>'
    + '<path d="M64 62 L64 10 Q100 14 108 40 Z" fill="#ff5a4e"/>'
    + '<path d="M64 62 L110 58 Q108 96 84 106 Z" fill="#ffc93a"/>'
    + '<path d="M64 62 L60 108 Q28 104 20 78 Z" fill="#3fa9f5"/>'
    + '<path d="M64 62 L18 62 Q20 26 44 14 Z" fill="#4cc46a"/>'
    + '</g>'
    + '<circle cx="64" cy="62" r="42" fill="none" stroke="#3a5a78" stroke-width="3"/>'
    + '<circle cx="64" cy="62" r="6" fill="#fff" stroke="#3a5a78" stroke-width="2"/>'
    + '<ellipse cx="46" cy="38" rx="12" ry="7" fill="#fff" opacity="0.55" transform="rotate(-35 46 38)"/>',
};

// The product mark: a speech bubble in blue to teal with a white "Z" of two strokes and a spark.
function mark({ grey = false } = {}) {
  const [a, b, edge] = grey ? ['#b8bec7', '#7d8591', '#5c636e'] : ['#35b6e8', '#1f6fd1', '#17509a'];
  return `<defs><linearGradient id="mk" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
  <path d="M64 10 C96 10 120 30 120 57 C120 84 96 104 64 104 C57 104 50 103 44 101 L20 116 L27 93 C15 84 8 71 8 57 C8 30 32 10 64 10 Z" fill="url(#mk)" stroke="${edge}" stroke-width="3" stroke-linejoin="round"/>
  <path d="M20 46 C26 24 48 16 66 16 C48 22 30 32 20 46 Z" fill="#fff" opacity="0.28"/>
  <path d="M40 36 L86 36 L46 80 L90 80" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>`;
}
const spark = `<path d="M104 4 L108 16 L120 20 L108 24 L104 36 L100 24 L88 20 L100 16 Z" fill="#ffd23a" stroke="#e39a08" stroke-width="2" stroke-linejoin="round"/>`;

export const LOGO = mark() + spark;

// Tray icons: the mark with a status dot, bold enough to read at 16 to 32 pixels.
const dot = (fill, edge) => `<circle cx="98" cy="98" r="27" fill="#fff"/><circle cx="98" cy="98" r="21" fill="${fill}" stroke="${edge}" stroke-width="4"/>`;
export const TRAY = {
  'tray-online': mark() + dot('#3cb44b', '#237a30'),
  'tray-busy': mark() + dot('#e53935', '#9c1f1c') + '<path d="M86 98 L110 98" stroke="#fff" stroke-width="7" stroke-linecap="round"/>',
  'tray-away': mark() + dot('#f2a51a', '#a86c06') + '<path d="M98 86 L98 99 L106 104" fill="none" stroke="#fff" stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round"/>',
  'tray-offline': mark({ grey: true }) + dot('#9aa3ad', '#5e6670'),
};
