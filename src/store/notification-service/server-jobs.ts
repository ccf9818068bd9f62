// What leaves the device for reminders: hashed job keys, trigger times and kinds, never a text.
import { zonedParts, type QuietHours, type ReminderJob } from '../../domain';
import { sha256Hex } from '../envelope-crypto';

export const pushDebounceMs = 2_500;
/** Page timers are set only for browser jobs due within this window. */
export const pageTimerWindowMs = 21_600_000;
export const uploadPastMs = 3_000_000;
export const uploadAheadMs = 32_832_000_000;
export const maxUploadedJobs = 400;
export const maxCancelKeys = 1_500;
/** A pushed job triggers at least this far ahead, so the server never receives one already due. */
export const uploadLeadMs = 5_000;
export const pushJobTtl = 3_600;
export const expiryLeadSeconds = 604_800;
export const expiryMinAheadSeconds = 60;
export const expiryJobTtl = 259_200;
export const maxNativeJobs = 200;
export const nativeIdLimit = 2_000_000_000;
export const androidHorizonDays = 14;
export const browserHorizonDays = 2;

export type ServerJobKind = 'reminder' | 'quota' | 'missed' | 'expiry';

/** One uploaded job; field order is the wire order. */
export interface ServerJob {
  dedupeKey: string;
  /** Seconds since 1970. */
  triggerAt: number;
  revision: number;
  kind: ServerJobKind;
  ttl: number;
}

/** "j" and the first 40 hex digits of the SHA-256 of the dedupe key. */
export async function pushJobKey(dedupeKey: string): Promise<string> {
  return `j${(await sha256Hex(dedupeKey)).slice(0, 40)}`;
}

export function serverJobKind(job: Pick<ReminderJob, 'kind'>): ServerJobKind {
  if (job.kind === 'quotaWarning') return 'quota';
  if (job.kind === 'missed') return 'missed';
  return 'reminder';
}

/** Browser jobs the server should hold: not suppressed, from 50 minutes ago to 380 days ahead, at most 400. */
export function pushSelection(jobs: readonly ReminderJob[], now: number): ReminderJob[] {
  const selected: ReminderJob[] = [];
  for (const job of jobs) {
    if (selected.length >= maxUploadedJobs) break;
    if (job.channel !== 'browser' || job.suppressed) continue;
    if (job.triggerAt < now - uploadPastMs || job.triggerAt > now + uploadAheadMs) continue;
    selected.push(job);
  }
  return selected;
}

export function pushServerJob(job: ReminderJob, key: string, now: number): ServerJob {
  return {
    dedupeKey: key,
    triggerAt: Math.floor(Math.max(job.triggerAt, now + uploadLeadMs) / 1000),
    revision: 1,
    kind: serverJobKind(job),
    ttl: pushJobTtl,
  };
}

/** "x" and the share id's letters and digits, cut to 40 and padded with "0" to at least 8. */
export function expiryJobKey(shareId: string): string {
  return `x${shareId.replace(/[^A-Za-z0-9]/g, '').slice(0, 40).padEnd(8, '0')}`;
}

/** The e-mail notice of a share's expiry, a week ahead and at least a minute from now. */
export function expiryJob(shareId: string, expiresAt: number, nowSeconds: number): ServerJob {
  return {
    dedupeKey: expiryJobKey(shareId),
    triggerAt: Math.max(expiresAt - expiryLeadSeconds, nowSeconds + expiryMinAheadSeconds),
    revision: expiresAt,
    kind: 'expiry',
    ttl: expiryJobTtl,
  };
}

/** The 32-bit string hash of a dedupe key, made non-negative, below two billion. */
export function nativeNotificationId(dedupeKey: string): number {
  let hash = 0;
  for (let i = 0; i < dedupeKey.length; i++) hash = (Math.imul(hash, 31) + dedupeKey.charCodeAt(i)) | 0;
  return Math.abs(hash) % nativeIdLimit;
}

/** The wall-clock time of an instant as HH:MM in a zone. */
export function wallClock(instant: number, zone: string | undefined): string {
  const { hour, minute } = zonedParts(instant, zone);
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** Whether a HH:MM time lies in the quiet hours; none (null) is never quiet. */
export function inQuietHours(quiet: QuietHours | null | undefined, time: string): boolean {
  if (!quiet || typeof quiet.from !== 'string' || typeof quiet.to !== 'string') return false;
  if (quiet.from > quiet.to) return time >= quiet.from || time < quiet.to;
  return time >= quiet.from && time < quiet.to;
}
