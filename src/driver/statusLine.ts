// What the screen tells the driver in words: the status line and the milk notice. Every flow
// says its text through here.
import type { RouteScreenContext } from './routeScreenContext';

export type StatusLine = ReturnType<typeof createStatusLine>;

export function createStatusLine(ctx: RouteScreenContext) {
  const write = ctx.own('message', 'syncNotice');
  return {
    say: (message: string): void => write({ message }),
    /** The milk notice: what waits on the phone, or why it could not be sent. */
    notice: (syncNotice: string): void => write({ syncNotice }),
    /** Both at once, as one change. */
    tell: (message: string, syncNotice: string): void => write({ message, syncNotice }),
  };
}
