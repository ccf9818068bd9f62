// Work that need not delay the first drawing of a screen: it runs once the page has painted.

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
