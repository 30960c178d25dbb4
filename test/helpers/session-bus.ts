// A desktop session bus of the test's own, under dbus-run-session, for programs that speak on one.
import { spawn } from 'node:child_process';
import { until } from './until.js';

/** Starts a session bus that lives until the test ends; resolves with its address. */
export async function sessionBus(t: { after(fn: () => void): void }): Promise<string> {
  // the bus lives as long as a stand-in program that tells its process id and the bus address
  const keep = 'console.log(process.pid, process.env.DBUS_SESSION_BUS_ADDRESS); setInterval(() => {}, 1e9)';
  const bus = spawn('dbus-run-session', ['--', process.execPath, '-e', keep], { stdio: ['ignore', 'pipe', 'ignore'] });
  let said = '';
  bus.stdout!.setEncoding('utf8').on('data', (c: string) => { said += c; });
  // ending the stand-in ends the bus with it
  t.after(() => { try { process.kill(Number(said.split(' ')[0])); } catch { /* gone */ } });
  await until('the bus address', () => said.includes('\n'));
  return said.trim().split(' ')[1];
}
