// The short messages at the bottom of the page: at most three, each for six seconds.
import { Injectable, inject, signal } from '@angular/core';
import { STORE_ENVIRONMENT } from './browser-environment';
import type { StoreEnvironment } from './store-environment';

export const toastLifetimeMs = 6_000;
export const maxToasts = 3;

export interface Toast {
  id: number;
  text: string;
  undo?: () => void;
}

export class ToastCenter {
  readonly #toasts = signal<readonly Toast[]>([]);
  readonly toasts = this.#toasts.asReadonly();
  #seq = 0;

  constructor(private readonly env: Pick<StoreEnvironment, 'setTimeout'>) {}

  pushToast(text: string, undo?: () => void): void {
    const id = ++this.#seq;
    const toast: Toast = undo ? { id, text, undo } : { id, text };
    // With `maxToasts` at 3, `slice(-2)` keeps the two newest toasts and the new one makes three,
    // so a fourth push drops the oldest. This needs a limit of at least 2, because `slice(-0)`
    // would keep the whole list.
    this.#toasts.update((list) => [...list.slice(-(maxToasts - 1)), toast]);
    this.env.setTimeout(() => this.dismissToast(id), toastLifetimeMs);
  }

  dismissToast(id: number): void {
    // The timer is not cancelled when a toast leaves early, so it may come with an id already
    // gone. Returning the same list then leaves the signal unchanged and wakes no reader.
    this.#toasts.update((list) => (list.some((t) => t.id === id) ? list.filter((t) => t.id !== id) : list));
  }
}

@Injectable({ providedIn: 'root' })
export class ToastService extends ToastCenter {
  constructor() {
    super(inject(STORE_ENVIRONMENT));
  }
}
