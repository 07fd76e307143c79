// The identity emulator and the local service in a process of their own, for tools that drive the
// app from outside (tests): settings come from the environment as for `npm start`; once both
// answer, one line "ORVALIS_STACK {json}" gives their addresses and the app's build settings.
// SIGTERM, SIGINT or the end of stdin stops both.
import { readDevSettings } from './settings';
import { startDevStack } from './stack';

async function main() {
  const settings = readDevSettings(process.env);
  const stack = await startDevStack(settings);
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= stack.stop().then(() => process.exit(0));
  };
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, stop);
  process.stdin.on('end', stop);
  process.stdin.resume();
  process.stdout.write(
    `ORVALIS_STACK ${JSON.stringify({
      serviceOrigin: stack.service.origin,
      emulatorOrigin: stack.emulator.origin,
      emulatorPid: stack.emulator.pid,
      appUrl: settings.appUrl,
      driverPassword: settings.driverPassword,
      stationPassword: settings.stationPassword,
      buildEnv: stack.buildEnv,
    })}\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
