// Render counts and times of the route list screens (250 stops; the milk list in 10 companies),
// measured by Reassure over the real model: bench/routeScreen.perf-test.tsx.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { report } from './measure';
import type { CountedPart } from './renderCounts';

const root = path.join(__dirname, '..');
const perfFile = path.join(root, '.reassure', 'current.perf');
const countsFile = path.join(root, '.reassure', 'render-counts.json');

type Counts = Record<CountedPart, number>;

/** What each scenario may draw after the first screen: the goals. */
const goals: Record<string, Partial<Counts>> = {
  'milk list: tick, unchanged data': { 'stop rows': 0, 'company cards': 0 },
  'milk list: open and close the stop dialog': { 'stop rows': 0, 'company cards': 0 },
  'milk list: tick one checklist item': { 'stop rows': 0, 'company cards': 0, checklists: 1 },
  'hub list: refresh, unchanged data': { 'stop rows': 0 },
  'hub list: open and close the stop dialog': { 'stop rows': 0 },
  'hub list: tick one checklist item': { 'stop rows': 0, checklists: 1 },
};

export function run(): void {
  const cli = path.join(root, 'node_modules', 'reassure', 'lib', 'commonjs', 'bin', 'reassure.js');
  const measured = spawnSync(
    process.execPath,
    [cli, 'measure', '--testMatch', '**/bench/*.perf-test.tsx'],
    { cwd: root, stdio: 'inherit', env: { ...process.env, RENDER_COUNTS_FILE: countsFile } },
  );
  // Reassure exits 0 whatever it measured, so its output file is read and the goals checked here.
  if (measured.status !== 0) throw new Error(`Reassure exited with ${measured.status}.`);
  const lines = readFileSync(perfFile, 'utf8').trim().split('\n');
  const entries = lines
    .map((line) => JSON.parse(line) as { name?: string; meanCount: number; meanDuration: number })
    .filter((entry) => entry.name);
  for (const entry of entries) {
    report(`${entry.name}: commits of the whole screen per run`, entry.meanCount, 'commits');
    report(`${entry.name}: render time per run, first screen included`, entry.meanDuration, 'ms');
  }
  const counts = JSON.parse(readFileSync(countsFile, 'utf8')) as Record<
    string,
    { first: Counts; after: Counts }
  >;
  let missed = 0;
  for (const [scenario, goal] of Object.entries(goals)) {
    const seen = counts[scenario];
    if (!seen) throw new Error(`No render counts for "${scenario}".`);
    for (const [part, most] of Object.entries(goal) as [CountedPart, number][]) {
      const met = seen.after[part] <= most;
      if (!met) missed += 1;
      console.log(
        `${scenario}: ${part} drawn after the first screen: ${seen.after[part]} ` +
          `(first screen ${seen.first[part]}; goal ≤ ${most}: ${met ? 'met' : 'missed'})`,
      );
    }
  }
  if (missed > 0) process.exitCode = 1;
}
