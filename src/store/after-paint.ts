// Work that need not delay the drawing of a screen: it runs once the page has painted.
import { nextTask } from './kv-store';

/** The callback, to be called from several places and run by the first of them only. */
function once(callback: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    callback();
  };
}

/** Runs `callback` once after the next frame is drawn; a hidden page draws none, so a timer stands in. */
export function afterPaint(callback: () => void, fallbackMs = 250): void {
  const run = once(callback);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, fallbackMs);
}

interface TaskScheduler {
  postTask(callback: () => void, options: { priority: 'background' }): Promise<unknown>;
}

/**
 * Runs `callback` in a task of the lowest priority where the platform has them, so that input, drawing and
 * timers go first; else in the next task.
 */
export function backgroundTask(callback: () => void): void {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') void scheduler.postTask(callback, { priority: 'background' });
  else nextTask(callback);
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
  const run = once(callback);
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: fallbackMs });
    else nextTask(run);
  });
  setTimeout(run, fallbackMs);
}

const inputEvents = ['pointerdown', 'keydown', 'wheel', 'touchstart', 'scroll'] as const;

/**
 * Runs `callback` once `delayMs` have passed and then nobody has touched the page for `quietMs`, at an
 * idle moment: for long work nobody waits for, so it never freezes a scroll or a click.
 */
export function idleAfter(delayMs: number, callback: () => void, quietMs = 1500): void {
  const target = typeof window === 'object' && window !== null ? window : null;
  const earliest = performance.now() + delayMs;
  let lastTouch = -Infinity;
  const touched = () => {
    lastTouch = performance.now();
  };
  const check = () => {
    const wait = Math.max(earliest, lastTouch + quietMs) - performance.now();
    if (wait > 0) {
      setTimeout(check, wait);
      return;
    }
    if (target) for (const type of inputEvents) target.removeEventListener(type, touched, true);
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => callback(), { timeout: 10_000 });
    else callback();
  };
  if (target) for (const type of inputEvents) target.addEventListener(type, touched, { capture: true, passive: true });
  setTimeout(check, delayMs);
}
