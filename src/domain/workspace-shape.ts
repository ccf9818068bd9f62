// Shape check for a whole state that arrives from outside (a restored backup, a share snapshot)
// before it may replace a workspace.
import type { WorkspaceState } from './workspace-model';

const recordMaps = ['people', 'projects', 'tags', 'tasks', 'completions', 'exceptions', 'sessions', 'savedFilters'] as const;
const flagMaps = ['reversed', 'appliedCommands'] as const;
const recordLists = ['conflicts', 'history'] as const;
const metaTexts = ['name', 'locale', 'timeZone', 'defaultProjectId'] as const;
const metaIntegers = ['horizonDays', 'maxTargetCount'] as const;

// Keys refused as fields of the state itself, whose fields are fixed and restored by assignment. Below
// that they are plain own data: the reducer writes ids with setOwn and keeps payload records as sent,
// and every reader looks them up with Object.hasOwn.
const forbiddenKeys = new Set(['__proto__', 'constructor', 'prototype']);

type Json = Record<string, unknown>;

const isPlainObject = (v: unknown): v is Json => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

const isInteger = (v: unknown, min: number): boolean => Number.isSafeInteger(v) && (v as number) >= min;

/**
 * Why `value` is not a well-formed `WorkspaceState`, or null when it is: every field present with
 * its JSON kind, maps as plain objects of records, nothing but JSON data below, and no field
 * "__proto__", "constructor" or "prototype" of the state itself.
 */
export function workspaceStateShapeFault(value: unknown): string | null {
  if (!isPlainObject(value)) return 'state';
  if (!isInteger(value['schemaVersion'], 1)) return 'schemaVersion';
  if (!isInteger(value['eventCount'], 0)) return 'eventCount';
  const meta = value['meta'];
  if (!isPlainObject(meta)) return 'meta';
  for (const f of metaTexts) if (typeof meta[f] !== 'string') return `meta.${f}`;
  for (const f of metaIntegers) if (!isInteger(meta[f], 0)) return `meta.${f}`;
  for (const f of recordMaps) {
    const map = value[f];
    if (!isPlainObject(map)) return f;
    for (const id of Object.keys(map)) if (!isPlainObject(map[id])) return `${f}.${id}`;
  }
  for (const f of flagMaps) {
    const map = value[f];
    if (!isPlainObject(map)) return f;
    for (const id of Object.keys(map)) if (map[id] !== true) return `${f}.${id}`;
  }
  const versions = value['versions'];
  if (!isPlainObject(versions)) return 'versions';
  for (const k of Object.keys(versions)) if (typeof versions[k] !== 'string') return `versions.${k}`;
  for (const f of recordLists) {
    const list = value[f];
    if (!Array.isArray(list)) return f;
    for (let i = 0; i < list.length; i++) if (!isPlainObject(list[i])) return `${f}.${i}`;
  }
  return jsonDataFault(value);
}

export function isWorkspaceStateShape(value: unknown): value is WorkspaceState {
  return workspaceStateShapeFault(value) === null;
}

// Iterative, so a deeply nested state cannot overflow the stack.
function jsonDataFault(root: Json): string | null {
  const seen = new WeakSet<object>();
  const stack: [unknown, string][] = Object.keys(root).map((k) => [root[k], k]);
  for (const k of Object.keys(root)) if (forbiddenKeys.has(k)) return `key ${k}`;
  while (stack.length > 0) {
    const [node, field] = stack.pop()!;
    switch (typeof node) {
      case 'string':
      case 'boolean':
        continue;
      case 'number':
        if (Number.isFinite(node)) continue;
        return `${field}: number`;
      case 'object':
        break;
      default:
        return `${field}: ${typeof node}`;
    }
    if (node === null) continue;
    if (seen.has(node)) continue;
    seen.add(node);
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) stack.push([node[i], field]);
      continue;
    }
    if (!isPlainObject(node)) return `${field}: object`;
    for (const k of Object.keys(node)) stack.push([node[k], field]);
  }
  return null;
}
