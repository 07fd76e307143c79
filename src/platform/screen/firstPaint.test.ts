/**
 * @jest-environment jsdom
 */
import { firstScreenPainted, hiddenPageWaitMs } from './firstPaint.web';

beforeEach(() => {
  jest.useFakeTimers();
  document.body.innerHTML = '<div id="root"></div>';
});

/** Whether the promise has settled, once the microtasks before it have run. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await jest.advanceTimersByTimeAsync(0);
  return done;
}

test('settles in a task after the frame that paints the root’s first content', async () => {
  const painted = firstScreenPainted();
  await jest.advanceTimersByTimeAsync(100);
  expect(await settled(painted)).toBe(false);
  document.getElementById('root')!.append(document.createElement('div'));
  expect(await settled(painted)).toBe(false);
  await jest.advanceTimersByTimeAsync(16);
  expect(await settled(painted)).toBe(true);
});

test('a hidden page, which paints no frame, goes on after a second', async () => {
  const painted = firstScreenPainted();
  await jest.advanceTimersByTimeAsync(hiddenPageWaitMs - 1);
  expect(await settled(painted)).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  expect(await settled(painted)).toBe(true);
});
