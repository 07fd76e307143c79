import { execFileSync } from 'node:child_process';

test('npm run soak gives its runs and seed to both soaks', () => {
  const output = execFileSync('npm', ['run', '--silent', 'soak', '--', '2', '4242'], {
    encoding: 'utf8',
  });
  const runs = output.split('\n').filter((line) => line.startsWith('seed 4242, 2 schedules run'));
  expect(runs).toHaveLength(2);
});
