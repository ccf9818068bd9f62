import { mulberry32 } from '../../domain/testing';
import type { RandomBytes } from '../envelope-crypto';

/** Deterministic byte source for tests; never for real keys or nonces. */
export function seededRandomBytes(seed: number): RandomBytes {
  const next = mulberry32(seed);
  return (n: number) => {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = next() & 0xff;
    return out;
  };
}
