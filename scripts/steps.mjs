// Runs the steps of a command such as `npm start` quietly: each step's own output
// goes to a log file, and the terminal gets one line per step, which shows the
// time so far while a long step runs (on a terminal) and how the step ended.
import { spawn } from 'node:child_process';
import { openSync, closeSync, readFileSync } from 'node:fs';

const FRAMES = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];

/** Runs one command with its output appended to the log; resolves with its exit code. */
function runLogged({ command, args, cwd, env }, logFile) {
  const log = openSync(logFile, 'a');
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', log, log] });
    child.on('error', () => resolve(127));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  }).finally(() => closeSync(log));
}

const seconds = (since) => `${Math.round((Date.now() - since) / 1000)} s`;

/**
 * Runs the steps in order. A step is { title, command, args, cwd?, env? }, or
 * { title, skip: 'reason' } for one with nothing to do. Resolves with 0, or
 * with the exit code of the first step that failed, after printing the end of
 * the log.
 */
export async function runSteps(steps, { logFile, out = process.stdout }) {
  for (const step of steps) {
    if (step.skip) {
      out.write(`✓ ${step.title}: ${step.skip}\n`);
      continue;
    }
    const started = Date.now();
    let timer;
    if (out.isTTY) {
      let frame = 0;
      const draw = () =>
        out.write(`\r${FRAMES[frame++ % FRAMES.length]} ${step.title}… ${seconds(started)}\x1b[K`);
      draw();
      timer = setInterval(draw, 250);
    } else {
      out.write(`${step.title}…`);
    }
    const code = await runLogged(step, logFile);
    clearInterval(timer);
    const line =
      code === 0 ? `✓ ${step.title} (${seconds(started)})` : `✗ ${step.title} failed (exit code ${code})`;
    out.write(
      out.isTTY
        ? `\r${line}\x1b[K\n`
        : code === 0
          ? ` done (${seconds(started)})\n`
          : ` failed (exit code ${code})\n`,
    );
    if (code !== 0) {
      const tail = readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-20).join('\n');
      out.write(`\nThe last lines of ${logFile}:\n${tail}\n`);
      return code;
    }
  }
  return 0;
}
