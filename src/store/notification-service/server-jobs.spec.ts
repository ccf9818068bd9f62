/*
 * Pins down the pure functions that turn reminder jobs into what the server and the native side
 * receive: key hashing, selection, trigger times and the quiet hours test. Everything is computed
 * from one fixed instant, so the expected values are exact and no clock is read. Most cases sit on
 * a limit or one step past it, because that is where a changed comparison would show. Reminder
 * jobs carry milliseconds and server jobs carry seconds, so the expectations convert between the
 * two.
 */
import { describe, expect, it } from 'vitest';
import type { ReminderJob } from '../../domain';
import {
  expiryJob,
  expiryJobKey,
  inQuietHours,
  maxUploadedJobs,
  nativeNotificationId,
  pushJobKey,
  pushSelection,
  pushServerJob,
  uploadAheadMs,
  uploadPastMs,
} from './server-jobs';

/**
 * A whole second, so dividing by 1000 below gives an integer.
 */
const now = Date.parse('2026-03-04T09:00:00.000Z');

/**
 * By default a job that pushSelection accepts when its time fits; extra is spread last and so can
 * replace any field.
 */
function job(key: string, triggerAt: number, extra: Partial<ReminderJob> = {}): ReminderJob {
  return { taskId: 't', occurrenceId: null, ruleId: 'r', recipientId: 'me', kind: 'absolute', triggerAt, channel: 'browser', dedupeKey: key, params: {}, ...extra };
}

describe('job keys', () => {
  it('hashes a dedupe key into "j" and 40 hex digits', async () => {
    // SHA-256 of "abc" begins ba7816bf8f01cfea414140de5dae2223b00361a3 96177a9c...
    expect(await pushJobKey('abc')).toBe('jba7816bf8f01cfea414140de5dae2223b00361a3');
    expect(await pushJobKey('t1|r1|abs:2026-03-04:15:00|me|browser')).toMatch(/^j[0-9a-f]{40}$/);
  });

  it.each([
    ['', 0],
    ['a', 97],
    ['hello', 99162322],
    // Its 32-bit hash is the smallest integer; made non-negative it is 2^31, then taken below two billion.
    ['polygenelubricants', 147483648],
    // A negative hash is made positive.
    ['t1|r1|day:2026-03-04|me|android', Math.abs(hashOf('t1|r1|day:2026-03-04|me|android')) % 2_000_000_000],
  ])('native id of %j is %i', (key, id) => {
    expect(nativeNotificationId(key)).toBe(id);
  });

  // Characters other than letters and digits go first, then the cut and the padding: "ab-c_d"
  // becomes "abcd", then "abcd0000". Nothing is left of "%%..//", so its key is all padding.
  it.each([
    ['ab-c_d', 'xabcd0000'],
    ['Zx9', 'xZx900000'],
    ['A'.repeat(22), `x${'A'.repeat(22)}`],
    ['b'.repeat(50), `x${'b'.repeat(40)}`],
    ['%%..//', 'x00000000'],
  ])('expiry key of %j is %j', (shareId, key) => {
    expect(expiryJobKey(shareId)).toBe(key);
  });
});

/** Java-style string hash, written independently of the code under test. */
function hashOf(text: string): number {
  // BigInt arithmetic masked to 32 bits, then read as signed, avoids sharing Math.imul with the
  // tested function. The loop walks code points, which equals walking char codes for the plain
  // ASCII key used here.
  let h = 0n;
  for (const ch of text) h = (h * 31n + BigInt(ch.charCodeAt(0))) & 0xffffffffn;
  return Number(BigInt.asIntN(32, h));
}

describe('expiry jobs', () => {
  const nowSeconds = now / 1000;

  // The later of two times wins. Thirty days ahead less seven gives day 23; exactly seven days
  // ahead gives now itself, so the minimum of 60 seconds takes over.
  it.each([
    ['three days ahead: one minute from now', 3 * 86_400, nowSeconds + 60],
    ['thirty days ahead: a week before', 30 * 86_400, nowSeconds + 23 * 86_400],
    ['exactly a week ahead: one minute from now', 7 * 86_400, nowSeconds + 60],
  ])('%s', (_name, ahead, trigger) => {
    const expiresAt = nowSeconds + ahead;
    // The revision is the expiry time, so moving the expiry changes the revision while the key
    // stays the same.
    expect(expiryJob('share-1', expiresAt, nowSeconds)).toEqual({ dedupeKey: 'xshare100', triggerAt: trigger, revision: expiresAt, kind: 'expiry', ttl: 259_200 });
  });
});

describe('upload selection', () => {
  // Both limits are inclusive: "recent" and "far" lie exactly on them, while "old" and "too far"
  // miss by one millisecond.
  it('takes browser jobs that are delivered, from 50 minutes ago to 380 days ahead', () => {
    const jobs = [
      job('old', now - uploadPastMs - 1),
      job('recent', now - uploadPastMs),
      job('muted', now + 1000, { suppressed: 'channel' }),
      job('app', now + 1000, { channel: 'inApp' }),
      job('phone', now + 1000, { channel: 'android' }),
      job('far', now + uploadAheadMs),
      job('too far', now + uploadAheadMs + 1),
    ];
    expect(pushSelection(jobs, now).map((j) => j.dedupeKey)).toEqual(['recent', 'far']);
  });

  // The last job is 449 minutes ahead, well inside the window, so only the cap cuts the list. The
  // selection does not sort; it keeps k0 to k399 because they come first.
  it('keeps at most 400 jobs in list order', () => {
    const jobs = Array.from({ length: 450 }, (_, i) => job(`k${i}`, now + i * 60_000));
    const selected = pushSelection(jobs, now);
    expect(selected).toHaveLength(maxUploadedJobs);
    expect(selected.at(-1)!.dedupeKey).toBe('k399');
  });

  // The 900 extra milliseconds are floored away, leaving 3600 seconds ahead. The late job, a
  // minute past, is raised to now plus 5000 ms.
  it.each<[string, Partial<ReminderJob>, number, string]>([
    ['a reminder an hour ahead keeps its second', { kind: 'relative' }, now + 3_600_900, 'reminder'],
    ['a late job goes five seconds ahead', { kind: 'daily', late: true }, now - 60_000, 'reminder'],
    ['a quota warning', { kind: 'quotaWarning', level: 'critical' }, now + 60_000, 'quota'],
    ['a missed notice', { kind: 'missed', level: 'missed' }, now + 60_000, 'missed'],
  ])('%s', (_name, extra, triggerAt, kind) => {
    const sent = pushServerJob(job('k', triggerAt, extra), 'jkey', now);
    expect(sent).toEqual({ dedupeKey: 'jkey', triggerAt: Math.floor(Math.max(triggerAt, now + 5000) / 1000), revision: 1, kind, ttl: 3600 });
    // toEqual ignores the order of keys, but the order is part of the wire format, so it is
    // checked on its own.
    expect(Object.keys(sent)).toEqual(['dedupeKey', 'triggerAt', 'revision', 'kind', 'ttl']);
  });
});

describe('quiet hours', () => {
  // The start belongs to the window and the end does not. With equal ends no time can be both at
  // or after 08:00 and before it, so that window is never quiet.
  it.each<[string, { from: string; to: string } | null, string, boolean]>([
    ['over midnight, late evening', { from: '22:00', to: '07:00' }, '23:30', true],
    ['over midnight, early morning', { from: '22:00', to: '07:00' }, '06:59', true],
    ['over midnight, at the end', { from: '22:00', to: '07:00' }, '07:00', false],
    ['over midnight, at the start', { from: '22:00', to: '07:00' }, '22:00', true],
    ['over midnight, midday', { from: '22:00', to: '07:00' }, '12:00', false],
    ['within a day', { from: '12:00', to: '14:00' }, '13:59', true],
    ['within a day, after', { from: '12:00', to: '14:00' }, '14:00', false],
    ['an empty window', { from: '08:00', to: '08:00' }, '08:00', false],
    ['none', null, '23:30', false],
  ])('%s', (_name, quiet, time, expected) => {
    expect(inQuietHours(quiet, time)).toBe(expected);
  });
});
