// The wink animation: a drawing surface over the whole conversation view for 3.8 s, fading out over its
// last 0.6 s, with particles made at the start that move by their speed on every frame (speeds are per
// frame). A wink id without particles plays an empty animation of the same length.
import { C } from '../common/toolkit.js';

const { el } = C;

export const WINK_MS = 3800;
const FADE_MS = 600;
const PALETTE = ['#ff4f6d', '#ffd23f', '#3bb273', '#4d9de0', '#e15554', '#a06cd5', '#ff9f1c'];
const BURSTS_MS = [200, 800, 1400, 2100];

type Rand = (a: number, b: number) => number;
type P = Record<string, number> & { x: number; y: number };
interface Kind {
  count: number;
  make(i: number, W: number, H: number, r: Rand): P;
  step(p: P, elapsed: number, W: number, H: number, r: Rand): void;
  draw(g: CanvasRenderingContext2D, p: P): void;
}

const disc = (g: CanvasRenderingContext2D, x: number, y: number, radius: number) => { g.beginPath(); g.arc(x, y, radius, 0, Math.PI * 2); };
/** A filled disc with an outline. */
function ring(g: CanvasRenderingContext2D, p: P, fill: string, outline: string, width: number): void {
  disc(g, p.x, p.y, p.radius);
  g.fillStyle = fill;
  g.fill();
  g.strokeStyle = outline;
  g.lineWidth = width;
  g.stroke();
}
const colour = (p: P) => PALETTE[p.c];

const KINDS: Readonly<Record<string, Kind>> = {
  hearts: {
    count: 38,
    make: (i, W, H, r) => ({ x: r(0, W), y: r(H, H + 300), speed: r(1.2, 3.2), size: r(14, 38), phase: r(0, 6), c: i % 3 }),
    step: (p, e) => { p.y -= p.speed; p.x += 0.8 * Math.sin(e / 400 + p.phase); },
    draw: (g, p) => {
      g.font = `${p.size}px serif`;
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillStyle = colour(p);
      g.fillText('\u2764', p.x, p.y);
    },
  },
  confetti: {
    count: 150,
    make: (i, W, H, r) => ({
      x: r(0, W), y: r(-H, 0), fall: r(2, 5), drift: r(-1, 1), w: r(5, 10), h: r(8, 15), angle: r(0, 6), spin: r(-0.2, 0.2), c: i % 7,
    }),
    step: (p, e) => { p.y += p.fall; p.x += p.drift + 0.6 * Math.sin(e / 300 + p.angle); p.angle += p.spin; },
    draw: (g, p) => {
      g.save();
      g.translate(p.x, p.y);
      g.rotate(p.angle);
      g.fillStyle = colour(p);
      g.fillRect(-p.w / 2, -p.h / 2, p.w, p.h);
      g.restore();
    },
  },
  snow: {
    count: 130,
    make: (_i, W, H, r) => ({ x: r(0, W), y: r(-H, 0), fall: r(0.8, 2.4), radius: r(2, 6), phase: r(0, 6) }),
    step: (p, e) => { p.y += p.fall; p.x += 0.7 * Math.sin(e / 500 + p.phase); },
    draw: (g, p) => ring(g, p, '#ffffff', 'rgba(120, 150, 190, 0.6)', 1),
  },
  bubbles: {
    count: 40,
    make: (_i, W, H, r) => ({ x: r(0, W), y: r(H, H + 250), speed: r(0.8, 2.6), radius: r(8, 34), phase: r(0, 6) }),
    step: (p, e) => { p.y -= p.speed; p.x += 0.9 * Math.sin(e / 450 + p.phase); },
    draw: (g, p) => {
      ring(g, p, 'rgba(160, 210, 255, 0.25)', 'rgba(255, 255, 255, 0.9)', 1.5);
      disc(g, p.x - 0.3 * p.radius, p.y - 0.3 * p.radius, 0.2 * p.radius);
      g.fillStyle = 'rgba(255, 255, 255, 0.8)';
      g.fill();
    },
  },
  rain: {
    count: 170,
    make: (_i, W, H, r) => ({ x: r(0, W + 100), y: r(-H, 0), fall: r(12, 20), length: r(10, 22) }),
    step: (p, _e, W, H, r) => {
      p.y += p.fall;
      p.x -= 3;
      if (p.y > H) { p.y = r(-80, 0); p.x = r(0, W + 100); }
    },
    draw: (g, p) => {
      g.strokeStyle = 'rgba(70, 120, 200, 0.7)';
      g.lineWidth = 1.5;
      g.beginPath();
      g.moveTo(p.x, p.y);
      g.lineTo(p.x + 3, p.y - p.length);
      g.stroke();
    },
  },
};

/** Fireworks: four bursts of 60 sparks that fall and die away. */
function fireworks(W: number, H: number, r: Rand) {
  const sparks: P[] = [];
  let next = 0;
  return (g: CanvasRenderingContext2D, elapsed: number, fade: number) => {
    while (next < BURSTS_MS.length && elapsed >= BURSTS_MS[next]) {
      next++;
      const x = r(0.2 * W, 0.8 * W);
      const y = r(0.15 * H, 0.5 * H);
      const c = Math.floor(r(0, PALETTE.length)) % PALETTE.length;
      for (let i = 0; i < 60; i++) {
        const dir = r(0, 6.283);
        const speed = r(1, 5.5);
        sparks.push({ x, y, vx: Math.cos(dir) * speed, vy: Math.sin(dir) * speed, life: 1, c });
      }
    }
    for (const s of sparks) {
      s.x += s.vx;
      s.y += s.vy;
      s.vy += 0.06;
      s.vx *= 0.99;
      s.life -= 0.014;
      if (s.life <= 0) continue;
      g.globalAlpha = fade * s.life;
      disc(g, s.x, s.y, 2.4);
      g.fillStyle = colour(s);
      g.fill();
    }
  };
}

/** Plays a wink over `view` (positioned, so the surface covers it); `random` is uniform in [0, 1). */
export function playWink(view: HTMLElement, id: string, random: () => number = Math.random): void {
  const W = Math.max(200, view.clientWidth);
  const H = Math.max(200, view.clientHeight);
  const canvas = el('canvas', { class: 'wink-layer', width: String(W), height: String(H), 'data-wink': id, 'aria-hidden': 'true' });
  view.append(canvas);
  const g = canvas.getContext('2d');
  if (!g) { canvas.remove(); return; }
  const r: Rand = (a, b) => a + random() * (b - a);
  const kind = Object.hasOwn(KINDS, id) ? KINDS[id] : null;
  const particles = kind ? Array.from({ length: kind.count }, (_, i) => kind.make(i, W, H, r)) : [];
  const bursts = id === 'fireworks' ? fireworks(W, H, r) : null;
  const start = performance.now();
  const frame = (now: number) => {
    const elapsed = now - start;
    if (elapsed >= WINK_MS || !canvas.isConnected) { canvas.remove(); return; }
    const fade = elapsed > WINK_MS - FADE_MS ? (WINK_MS - elapsed) / FADE_MS : 1;
    g.clearRect(0, 0, W, H);
    g.globalAlpha = fade;
    for (const p of particles) { kind!.step(p, elapsed, W, H, r); kind!.draw(g, p); }
    bursts?.(g, elapsed, fade);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
