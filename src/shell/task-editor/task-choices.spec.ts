/*
 * Drives one `TitleOrder` through many rounds of random task changes and compares its answer in
 * each round with a plain sort of the same map. The seeded generator makes every run repeat the
 * same changes. A second test checks the records themselves, since comparing ids cannot show an
 * outdated record.
 */
import { describe, expect, it } from 'vitest';
import type { Locale, RecordMap, Task } from '../../domain';
import { makeTask, mulberry32 } from '../../domain/testing';
import { TitleOrder } from './task-choices';

/**
 * Array sort is stable, so equal titles stay in the map's key order; the kept order has to match
 * that tie rule too.
 */
const fullSort = (tasks: RecordMap<Task>, locale: Locale): string[] => {
  const collator = new Intl.Collator(locale);
  return Object.values(tasks)
    .sort((a, b) => collator.compare(a.title, b.title))
    .map((task) => task.id);
};

describe('tasks in title order kept from one state to the next', () => {
  it.each([
    { seed: 1, steps: 40, changes: 1 },
    { seed: 2, steps: 30, changes: 5 },
    { seed: 3, steps: 10, changes: 90 },
  ])('gives the order of a sort of all tasks after renames, new, removed and equal titles (seed $seed)', ({ seed, steps, changes }) => {
    const next = mulberry32(seed);
    const pick = (n: number): number => next() % n;
    // Few distinct words, so equal titles and case variants occur.
    const words = ['apple', 'Apple', 'pear', 'Äpfel', 'zebra', 'émile', 'emile', 'Task 10', 'Task 9', ''];
    const title = (): string => `${words[pick(words.length)]}${pick(3) === 0 ? '' : ` ${pick(20)}`}`;
    const tasks: RecordMap<Task> = {};
    for (let i = 0; i < 200; i++) tasks[`t${i}`] = makeTask(`t${i}`, { title: title() });
    const order = new TitleOrder();
    let locale: Locale = 'en';
    for (let step = 0; step < steps; step++) {
      expect(order.of(tasks, locale).map((task) => task.id)).toEqual(fullSort(tasks, locale));
      for (let c = 0; c < changes; c++) {
        const ids = Object.keys(tasks);
        const id = ids[pick(ids.length)]!;
        const what = pick(5);
        // This replaces the record, while the next case writes the title into the existing one,
        // where old and new record are the same object.
        if (what === 0) tasks[id] = { ...tasks[id]!, title: title() };
        else if (what === 4) tasks[id]!.title = title();
        else if (what === 1) tasks[`n${step}-${c}`] = makeTask(`n${step}-${c}`, { title: title() });
        else if (what === 2) delete tasks[id];
        else tasks[id] = { ...tasks[id]!, priority: 'P1' };
      }
      // With 40 steps the switch follows step 37, so steps 38 and 39 compare under the new locale.
      if (step === steps - 3) locale = 'de';
    }
  });

  it('answers the same tasks as the records of the state it was asked for', () => {
    const tasks: RecordMap<Task> = { a: makeTask('a', { title: 'B' }), b: makeTask('b', { title: 'A' }) };
    const order = new TitleOrder();
    order.of(tasks, 'en');
    tasks['a'] = { ...tasks['a']!, priority: 'P0' };
    // The title of `a` is unchanged, so its place is kept, yet the answer must hold the record
    // with the new priority.
    expect(order.of(tasks, 'en')).toEqual([tasks['b'], tasks['a']]);
  });
});
