// The dev stack (identity emulator and local service) in a child process of its own, as the
// browser days and the stack's own test run it (firebase-admin needs plain Node).
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { exitOf, stopProcessGroup } from './processes';
import { devVariables } from './settings';

/** What the stack says on its output once it runs. */
export interface StackLine {
  serviceOrigin: string;
  emulatorOrigin: string;
  emulatorPid: number;
  /** The app's address that the operator's links open. */
  appUrl: string;
  driverPassword: string;
  stationPassword: string;
  buildEnv: Record<string, string>;
}

/** A port that is free on 127.0.0.1 now. */
export function freePort(): Promise<number> {
  return new Promise((done, failed) => {
    const server = createServer();
    server.once('error', failed);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

/** Whether a process group still has a member. */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts dev/runStack.ts in a child process on free ports, with `variables` on top; fails when it
 * stops or has not started within `limitMs`. `stop` ends the stack and anything it left behind.
 */
export async function startStack(variables: Record<string, string>, limitMs: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'runStack.ts')], {
    cwd: resolve(__dirname, '..'),
    env: {
      ...process.env,
      [devVariables.servicePort]: '0',
      [devVariables.authPort]: String(await freePort()),
      [devVariables.hubPort]: String(await freePort()),
      [devVariables.loggingPort]: String(await freePort()),
      ...variables,
    },
    // Its own group, stopped by its pid; its stdin stays open, so that it also stops when this
    // process dies without a teardown.
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = exitOf(child);
  let output = '';
  let timer: NodeJS.Timeout | undefined;
  const stopChild = async () => {
    await stopProcessGroup(child, exited);
    child.stdin?.destroy();
  };
  try {
    const line = await new Promise<StackLine>((found, failed) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /^ORVALIS_STACK (.*)$/m.exec(output);
        if (match) found(JSON.parse(match[1]) as StackLine);
      });
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      void exited.then(() => failed(new Error(`The dev stack stopped:\n${output.slice(-3000)}`)));
      timer = setTimeout(
        () => failed(new Error(`The dev stack did not start in time:\n${output.slice(-3000)}`)),
        limitMs,
      );
    });
    const stop = async () => {
      await stopChild();
      // The emulator runs in a group of its own: the stack stops it, but not if it was killed.
      if (groupAlive(line.emulatorPid)) process.kill(-line.emulatorPid, 'SIGKILL');
    };
    return { line, child, exited, stop };
  } catch (error) {
    await stopChild();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
