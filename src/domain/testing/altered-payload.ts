// Payloads with one field replaced or removed, for tests of what a handler does with a malformed event.

/** Replaces or removes one field somewhere in the payload, the way a peer's older or broken build might send it. */
export function altered(payload: Record<string, unknown>, path: number[], value: unknown): Record<string, unknown> {
  const copy = structuredClone(payload);
  let node: unknown = copy;
  for (let depth = 0; depth < path.length; depth++) {
    const keys = node !== null && typeof node === 'object' ? Object.keys(node) : [];
    if (keys.length === 0) break;
    const key = keys[path[depth]! % keys.length]!;
    const parent = node as Record<string, unknown>;
    if (depth === path.length - 1 || parent[key] === null || typeof parent[key] !== 'object') {
      if (value === undefined && !Array.isArray(parent)) delete parent[key];
      else parent[key] = value ?? null;
      break;
    }
    node = parent[key];
  }
  return copy;
}
