// A short outside command with a hard time-out: started without a shell, its output capped, and the
// answer given at the time-out even when the command (or a child it left) keeps its output open.
import { spawn } from 'node:child_process';

export type CommandResult = { ok: true; stdout: string } | { ok: false; missing: boolean; error: string };

const OUTPUT_MAX = 64 * 1024;

export function runCommand(file: string, args: readonly string[], o: { timeoutMs: number; env?: NodeJS.ProcessEnv }): Promise<CommandResult> {
  return new Promise((resolve) => {
    let out = '';
    let settled = false;
    const finish = (r: CommandResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdout?.destroy();
      resolve(r);
    };
    const child = spawn(file, args, { shell: false, stdio: ['ignore', 'pipe', 'ignore'], env: o.env ?? process.env, windowsHide: true });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ ok: false, missing: false, error: `no answer within ${o.timeoutMs} ms` });
    }, o.timeoutMs);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => { if (out.length < OUTPUT_MAX) out += chunk; });
    child.on('error', (err: NodeJS.ErrnoException) => finish({ ok: false, missing: err.code === 'ENOENT', error: err.message }));
    child.on('exit', (code, signal) => {
      // the output may still be on its way: take what is there once the pipe has drained
      const done = () => finish(code === 0 ? { ok: true, stdout: out } : { ok: false, missing: false, error: signal ?? `exit code ${code}` });
      if (child.stdout!.readableEnded) done(); else { child.stdout!.once('end', done); child.stdout!.once('close', done); }
    });
  });
}
