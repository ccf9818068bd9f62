// A command context for tests: a clock that steps on every read and ids from a seeded generator.
import type { CommandContext } from '../command-factory';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export interface SeededContextOptions {
  seed?: number;
  actor?: string;
  /** The first time the clock reads. */
  start?: string;
  /** Milliseconds the clock moves on after each read. */
  stepMs?: number;
}

/** Deterministic 32-bit numbers (mulberry32): small, fast and good enough for test data; never for keys. */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
}

/** The same options always give the same times and the same 22-character ids, in the same order. */
export function seededContext(options: SeededContextOptions = {}): CommandContext {
  const next = mulberry32(options.seed ?? 1);
  let time = Date.parse(options.start ?? '2024-05-01T10:00:00.000Z');
  const step = options.stepMs ?? 1000;
  return {
    actor: options.actor ?? 'me',
    now: () => {
      const at = new Date(time).toISOString();
      time += step;
      return at;
    },
    newId: () => {
      let id = '';
      for (let i = 0; i < 22; i++) id += alphabet[next() & 63];
      return id;
    },
  };
}
