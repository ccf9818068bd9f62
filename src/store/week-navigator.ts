// Today in the workspace's zone and the ISO week the week screen shows.
import { Injectable, inject, signal, type Signal, type WritableSignal } from '@angular/core';
import { addDays, isoWeekOf, isoWeekStart, type IsoWeek } from '../domain/iso-calendar';
import { isValidTimeZone, zonedDate } from '../domain/time-zones';
import { STORE_ENVIRONMENT } from './browser-environment';
import type { StoreEnvironment } from './store-environment';

export const fallbackTimeZone = 'Europe/Berlin';

const sameWeek = (a: IsoWeek, b: IsoWeek): boolean => a.year === b.year && a.week === b.week;

/** A zone fit for the calendar; anything unusable reads as the fallback zone. */
export function usableZone(zone: unknown): string {
  return typeof zone === 'string' && zone !== '' && isValidTimeZone(zone) ? zone : fallbackTimeZone;
}

/** The platform's zone, when it names a usable one. */
export function deviceZone(env: Pick<StoreEnvironment, 'timeZone'>): string {
  let zone: string | undefined;
  try {
    zone = env.timeZone();
  } catch {
    zone = undefined;
  }
  return usableZone(zone);
}

export class WeekNavigator {
  readonly #today: WritableSignal<string>;
  readonly #week: WritableSignal<IsoWeek>;
  readonly today: Signal<string>;
  readonly week: Signal<IsoWeek>;
  #touched = false;

  constructor(private readonly env: Pick<StoreEnvironment, 'now' | 'timeZone'>) {
    // Until the workspace's zone is known, the device's zone gives today.
    const today = zonedDate(env.now(), deviceZone(env));
    this.#today = signal(today);
    this.#week = signal(isoWeekOf(today), { equal: sameWeek });
    this.today = this.#today.asReadonly();
    this.week = this.#week.asReadonly();
  }

  /** Whether the user moved away from the current week. */
  get weekTouched(): boolean {
    return this.#touched;
  }

  /** Today in a zone; an unknown or broken zone reads as the fallback zone. */
  dateIn(zone: unknown): string {
    return zonedDate(this.env.now(), usableZone(zone));
  }

  /** Sets today from the zone; the shown week follows unless the user moved it. */
  follow(zone: unknown): void {
    const today = this.dateIn(zone);
    this.#today.set(today);
    if (!this.#touched) this.#week.set(isoWeekOf(today));
  }

  shiftWeek(n: number): void {
    this.#touched = true;
    const shown = this.week();
    this.#week.set(isoWeekOf(addDays(isoWeekStart(shown.year, shown.week), 7 * n)));
  }

  resetWeek(): void {
    this.#touched = false;
    this.#week.set(isoWeekOf(this.today()));
  }
}

@Injectable({ providedIn: 'root' })
export class WeekService extends WeekNavigator {
  constructor() {
    super(inject(STORE_ENVIRONMENT));
  }
}
