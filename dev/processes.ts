// Children of the dev run are started in process groups of their own and stopped by their pid.
import type { ChildProcess } from 'node:child_process';

/** Resolves with the child's exit code once it has exited, at once if it has already. */
export function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done(child.exitCode);
    else child.once('exit', (code) => done(code));
  });
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-(child.pid as number), signal);
  } catch {
    // The group is gone already.
  }
}

/** Stops the child's group: SIGTERM, then SIGKILL if it has not exited within the grace time. */
export async function stopProcessGroup(
  child: ChildProcess,
  exited: Promise<unknown>,
  graceMs = 10000,
): Promise<void> {
  if (child.pid === undefined) return;
  signalGroup(child, 'SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((done) => {
    timer = setTimeout(() => done('late'), graceMs);
  });
  const outcome = await Promise.race([exited.then(() => 'exited' as const), late]);
  clearTimeout(timer);
  if (outcome === 'late') {
    signalGroup(child, 'SIGKILL');
    await exited;
  }
  // Anything the child left behind in its group goes too.
  signalGroup(child, 'SIGKILL');
}
