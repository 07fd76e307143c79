// `npm run fault -- unreachable | slow [ms] | 5xx [status] | lose-answer [count] | off`:
// switches a fault of the running local service.
import { requestJson } from './httpClient';
import { describeFault } from './service/pages';
import { faultModes, faultRequest, type FaultState } from './service/faults';
import { defaultServicePort, devVariables } from './settings';

async function main(): Promise<number> {
  const words = process.argv.slice(2);
  if (!faultModes.includes(words[0] as (typeof faultModes)[number])) {
    process.stdout.write(
      'Usage: npm run fault -- unreachable | slow [ms] | 5xx [status] | lose-answer [count] | off\n',
    );
    return 2;
  }
  const port = process.env[devVariables.servicePort] || String(defaultServicePort);
  let answer;
  try {
    answer = await requestJson(`http://127.0.0.1:${port}/dev/faults`, {
      method: 'POST',
      body: faultRequest(words),
    });
  } catch {
    process.stdout.write(`No local service answers on 127.0.0.1:${port}; npm start starts it.\n`);
    return 1;
  }
  if (answer.status !== 200) {
    process.stdout.write(`${(answer.body as { error?: string }).error}\n`);
    return 1;
  }
  process.stdout.write(`Local service: ${describeFault(answer.body as FaultState)}.\n`);
  return 0;
}

main().then((code) => process.exit(code));
