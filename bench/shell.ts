// The desktop shell's figures: time from start to the first painted main window, and the page bridge's
// round trip (sequential and parallel invokes), on the real program in headless Chromium.
import { performance } from 'node:perf_hooks';
import { startTestApp } from '../test/helpers/app.js';

const RUNS = 3;
const starts: number[] = [];
const painted: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const t0 = performance.now();
  const app = await startTestApp();
  const line = await app.waitForOutput(/main window painted (\d+) ms after start/, 30_000);
  starts.push(performance.now() - t0);
  painted.push(Number(/(\d+) ms/.exec(line)![1]));
  if (i < RUNS - 1) await app.stop();
  else {
    const main = await app.page('main');
    await main.waitForFunction(() => typeof (globalThis as any).api === 'object');
    const figures = await main.evaluate(async () => {
      const api = (globalThis as any).api;
      for (let k = 0; k < 200; k++) await api.invoke('contact-menu', 'warm@up');
      const times: number[] = [];
      for (let k = 0; k < 2000; k++) { const a = performance.now(); await api.invoke('contact-menu', 'a@b'); times.push(performance.now() - a); }
      times.sort((x, y) => x - y);
      const p0 = performance.now();
      await Promise.all(Array.from({ length: 1000 }, () => api.invoke('contact-menu', 'a@b')));
      return { mean: times.reduce((s, x) => s + x, 0) / times.length, p50: times[1000], p99: times[1980], parallel: performance.now() - p0 };
    });
    console.log(`bridge round trip, sequential invoke (2000): mean ${figures.mean.toFixed(3)} ms, p50 ${figures.p50.toFixed(3)} ms, p99 ${figures.p99.toFixed(3)} ms`);
    console.log(`bridge, 1000 parallel invokes: ${figures.parallel.toFixed(1)} ms`);
    await app.stop();
  }
}
const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
console.log(`first painted main window, from the main process's start (headless, ${RUNS} runs): ${fmt(painted)} ms`);
console.log(`first painted main window, from spawning the program until it reports it: ${fmt(starts)} ms`);
