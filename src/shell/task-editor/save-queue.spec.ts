/*
 * Holds a first save open on a promise the test resolves itself, so that further saves arrive
 * while it is running. Those later calls return at once and their work runs inside the first call,
 * which is why each test awaits that first promise before it checks the recorded order.
 */
import { describe, expect, it } from 'vitest';
import { SaveQueue } from './save-queue';

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The definite assignment holds because the Promise constructor calls its executor
  // synchronously, before the return below.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('save queue', () => {
  it('drops an explicit save of the same form while one runs, queues the others with the newest per owner, and runs them in order', async () => {
    const queue = new SaveQueue<string>();
    const ran: string[] = [];
    const gate = deferred();
    const first = queue.submit({ owner: 'new', autosave: false, run: async () => (ran.push('create'), await gate.promise) });
    expect(queue.busy).toBe(true);
    await queue.submit({ owner: 'new', autosave: false, run: async () => void ran.push('create again') });
    await queue.submit({ owner: 'task-a', autosave: true, run: async () => void ran.push('a: first text') });
    await queue.submit({ owner: 'task-b', autosave: true, run: async () => void ran.push('b') });
    // Takes the place of the waiting 'a: first text' but joins at the end, so 'b' now runs before
    // it.
    await queue.submit({ owner: 'task-a', autosave: true, run: async () => void ran.push('a: last text') });
    // Another form's explicit save waits instead of vanishing.
    await queue.submit({ owner: 'next-new', autosave: false, run: async () => void ran.push('create next') });
    await queue.submit({ owner: 'next-new', autosave: false, run: async () => void ran.push('create next again') });
    gate.resolve();
    await first;
    expect(ran).toEqual(['create', 'b', 'a: last text', 'create next']);
    expect(queue.busy).toBe(false);
  });

  it('keeps going after a failed save and is free again afterwards', async () => {
    const queue = new SaveQueue<string>();
    const ran: string[] = [];
    const gate = deferred();
    // Waits for the gate and then rejects. The queue swallows the rejection, so awaiting first
    // does not throw.
    const first = queue.submit({ owner: 'a', autosave: true, run: async () => (await gate.promise, Promise.reject(new Error('write'))) });
    await queue.submit({ owner: 'b', autosave: true, run: async () => void ran.push('b') });
    gate.resolve();
    await first;
    await queue.submit({ owner: 'a', autosave: false, run: async () => void ran.push('a again') });
    expect(ran).toEqual(['b', 'a again']);
  });
});
