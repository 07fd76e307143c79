// The collator and the date formats a milk day is read with (a hub day's first list needs none).
// Each costs milliseconds to build the first time, in a browser and on Hermes alike, so none is
// built as its module loads: the root builds them while the day's screens are on their way, so
// that the first list drawn after its answer does not wait for them.
import { onFirstUse } from './onFirstUse';

const newYork = 'America/New_York';

// One collator for every sort: a comparison through it is cheap, while localeCompare builds
// one per call (on Hermes a thousand stops then take seconds).
export const btrCollator = onFirstUse(() => new Intl.Collator('en', { numeric: true }));

export const serviceDayFormat = onFirstUse(
  () =>
    new Intl.DateTimeFormat('en-CA', {
      timeZone: newYork,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }),
);

export const statusTimeFormat = onFirstUse(
  () => new Intl.DateTimeFormat('en-US', { timeZone: newYork, hour: 'numeric', minute: '2-digit' }),
);

/** Builds what a milk day reads its first list with; a platform without them reads by rule. */
export function prepareMilkFormats(): void {
  for (const format of [btrCollator, serviceDayFormat, statusTimeFormat]) {
    try {
      format();
    } catch {
      // The reading falls back where it uses them.
    }
  }
}
