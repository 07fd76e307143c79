// What the screen tells the driver: the status line, the milk notice and the marks of stops whose
// actions wait on the phone. Every flow says its text through here.
import { pendingMarks, sameMarks } from '../proof/pendingNotice';
import type { PendingBtr } from '../proof/pendingBtr';
import type { RouteScreenContext } from './routeScreenContext';

export type StatusLine = ReturnType<typeof createStatusLine>;

export function createStatusLine(ctx: RouteScreenContext) {
  const write = ctx.own('message', 'syncNotice', 'pendingMarks');
  return {
    /** The marks of the stops whose actions wait on the phone, as the queue now stands. */
    showQueue: (entries: PendingBtr[]): void => {
      const marks = pendingMarks(entries);
      write((state) => (sameMarks(state.pendingMarks, marks) ? {} : { pendingMarks: marks }));
    },
    say: (message: string): void => write({ message }),
    /** The milk notice: what waits on the phone, or why it could not be sent. */
    notice: (syncNotice: string): void => write({ syncNotice }),
    /** Both at once, as one change. */
    tell: (message: string, syncNotice: string): void => write({ message, syncNotice }),
  };
}
