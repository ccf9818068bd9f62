// The five prioritisation methods: their fields and the priority each field gives.
import type { Priority } from '../../domain';
import type { MessageKey } from '../../i18n';

export type MethodId = 'eisenhower' | 'moscow' | 'impact' | 'abc' | 'points';

export interface MethodCell {
  id: string;
  label: MessageKey;
  priority: Priority;
}

export interface MethodLayout {
  kind: 'matrix' | 'tiers' | 'budget';
  top?: readonly [MessageKey, MessageKey];
  left?: readonly [MessageKey, MessageKey];
  cells: readonly MethodCell[];
}

/** The placement of every task in the points method. */
export const budgetPlacement = 'budget';

export const methodIds: readonly MethodId[] = ['eisenhower', 'moscow', 'impact', 'abc', 'points'];

export const methodLayouts: Readonly<Record<MethodId, MethodLayout>> = {
  eisenhower: {
    kind: 'matrix',
    top: ['prio.ax.urgent', 'prio.ax.notUrgent'],
    left: ['prio.ax.important', 'prio.ax.notImportant'],
    cells: [
      { id: 'do', label: 'prio.c.do', priority: 'P1' },
      { id: 'plan', label: 'prio.c.plan', priority: 'P2' },
      { id: 'delegate', label: 'prio.c.delegate', priority: 'P3' },
      { id: 'drop', label: 'prio.c.drop', priority: 'P4' },
    ],
  },
  moscow: {
    kind: 'matrix',
    cells: [
      { id: 'must', label: 'prio.c.must', priority: 'P1' },
      { id: 'should', label: 'prio.c.should', priority: 'P2' },
      { id: 'could', label: 'prio.c.could', priority: 'P3' },
      { id: 'wont', label: 'prio.c.wont', priority: 'P4' },
    ],
  },
  impact: {
    kind: 'matrix',
    top: ['prio.ax.effortLow', 'prio.ax.effortHigh'],
    left: ['prio.ax.impactHigh', 'prio.ax.impactLow'],
    cells: [
      { id: 'quickWin', label: 'prio.c.quickWin', priority: 'P1' },
      { id: 'bigBet', label: 'prio.c.bigBet', priority: 'P2' },
      { id: 'fillIn', label: 'prio.c.fillIn', priority: 'P3' },
      { id: 'thankless', label: 'prio.c.thankless', priority: 'P4' },
    ],
  },
  abc: {
    kind: 'tiers',
    cells: [
      { id: 'A', label: 'prio.c.A', priority: 'P1' },
      { id: 'B', label: 'prio.c.B', priority: 'P2' },
      { id: 'C', label: 'prio.c.C', priority: 'P3' },
    ],
  },
  points: { kind: 'budget', cells: [] },
};

export const coins = [5, 10, 25] as const;
export type Coin = (typeof coins)[number];

/** A coin value from drag data: exactly one of the coin texts, anything else is no coin. */
export function readCoin(text: string): Coin | null {
  return coins.find((c) => String(c) === text) ?? null;
}

/** The priority points give: P4 without points, else by the share of the largest amount. */
export function pointsPriority(points: number, largest: number): Priority {
  if (points <= 0 || largest <= 0) return 'P4';
  const ratio = points / largest;
  if (ratio >= 0.6) return 'P1';
  if (ratio >= 0.3) return 'P2';
  return 'P3';
}

/** New points of a task: never below 0, and the total never above 100. */
export function addPoints(current: number, delta: number, used: number): number {
  const left = 100 - used;
  return Math.max(0, Math.min(current + delta, current + Math.max(0, left)));
}
