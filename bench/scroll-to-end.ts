// Scrolls the all-tasks view to its end and answers the long tasks the page ran meanwhile, and the rows
// drawn. A text, so the bundler's helpers never reach the page.
export const scrollToEnd = `new Promise((resolve) => {
  const durations = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) durations.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  let still = 0;
  let last = -1;
  function step() {
    window.scrollBy(0, 700);
    const y = window.scrollY;
    still = y === last ? still + 1 : 0;
    last = y;
    if (still < 30) requestAnimationFrame(step);
    else {
      observer.disconnect();
      resolve({
        longest: Math.max(0, ...durations),
        over50: durations.filter((d) => d > 50).length,
        rows: document.querySelectorAll('[data-testid="task-card"]').length,
      });
    }
  }
  requestAnimationFrame(step);
})`;
