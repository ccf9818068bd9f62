// Work that need not delay the drawing of a screen: it runs once the page has painted.
import { nextTask } from './kv-store';

/** Runs `callback` once after the next frame is drawn; a hidden page draws none, so a timer stands in. */
export function afterPaint(callback: () => void, fallbackMs = 250): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    callback();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, fallbackMs);
}

/**
 * A write once the next frame is drawn and the page is idle, so it never holds back drawing what just
 * changed. A hidden page draws no frames: there it is the next task; a timer stands in where frames stall.
 */
export function taskAfterFrame(callback: () => void, fallbackMs = 1000): void {
  if (typeof requestAnimationFrame !== 'function' || globalThis.document?.hidden) {
    nextTask(callback);
    return;
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    callback();
  };
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: fallbackMs });
    else nextTask(run);
  });
  setTimeout(run, fallbackMs);
}

/** Runs `callback` at an idle moment once `delayMs` have passed, for work nobody waits for. */
export function idleAfter(delayMs: number, callback: () => void): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => callback(), { timeout: 10_000 });
    else callback();
  }, delayMs);
}
