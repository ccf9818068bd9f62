// Scrolls the all-tasks view to its end and answers the long tasks the page ran meanwhile, the rows seen
// on the way and the rows in the page at the end. A text, so the bundler's helpers never reach the page.
export const scrollToEnd = `new Promise((resolve) => {
  const durations = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) durations.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  // Rows as they are added, so the count costs as much for a list that keeps its rows as for one that drops them.
  const seen = new Set();
  const note = (card) => seen.add(card.getAttribute('data-task') + ' ' + card.getAttribute('data-depth'));
  const added = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeType !== 1) continue;
        if (node.matches('[data-testid="task-card"]')) note(node);
        else for (const card of node.querySelectorAll('[data-testid="task-card"]')) note(card);
      }
    }
  });
  for (const card of document.querySelectorAll('[data-testid="task-card"]')) note(card);
  added.observe(document.body, { childList: true, subtree: true });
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
      added.disconnect();
      resolve({
        longest: Math.max(0, ...durations),
        over50: durations.filter((d) => d > 50).length,
        rows: seen.size,
        drawn: document.querySelectorAll('[data-testid="task-card"]').length,
      });
    }
  }
  requestAnimationFrame(step);
})`;
