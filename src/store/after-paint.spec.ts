/*
 * Checks on fake time that idleAfter waits for both its delay and a quiet page, and then runs its
 * callback once. A bare EventTarget stands in for window, so a test can send input events by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { idleAfter } from './after-paint';

describe('work that waits for a quiet page', () => {
  let page: EventTarget;
  beforeEach(() => {
    // performance is faked as well because idleAfter reads performance.now(); it has to move
    // together with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    page = new EventTarget();
    vi.stubGlobal('window', page);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs once its delay has passed and nobody touched the page for the quiet time', () => {
    const run = vi.fn();
    idleAfter(5000, run, 1500);
    vi.advanceTimersByTime(4999);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    page.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(60_000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('waits while the page is scrolled or clicked, also early on', () => {
    const run = vi.fn();
    idleAfter(5000, run, 1500);
    vi.advanceTimersByTime(1000);
    page.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(3500);
    page.dispatchEvent(new Event('scroll'));
    // The scroll came at 4500, so the run is due at 6000. The wheel at 5999 moves it to 7499, one
    // millisecond after the last refusal below.
    vi.advanceTimersByTime(1499);
    expect(run).not.toHaveBeenCalled();
    page.dispatchEvent(new Event('wheel'));
    vi.advanceTimersByTime(1499);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
