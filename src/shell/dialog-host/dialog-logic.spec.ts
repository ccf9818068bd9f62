/*
 * Checks the pure helpers behind the dialogs: the question search, the probe for the Android
 * package and the iOS test. The search runs against a small made-up catalog first and then against
 * the shipped ones, while the probe gets a fake `fetch` that records its calls, so no network is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import type { MessageKey } from '../../i18n';
import { lookupMessage } from '../../domain';
import { registerMessageCatalogs } from '../register-message-catalogs';
import { faqItems } from './faq-items';
import { isIos, probeAndroidPackage } from './install-probe';

// Must run before the test that looks up texts in the shipped catalogs.
registerMessageCatalogs();

/**
 * A missing key comes back as the key itself.
 */
const catalog = (texts: Record<string, string>) => (key: MessageKey) => texts[key] ?? key;
const small = catalog({
  'faq.count': '3',
  'faq.q1': 'How do I share a project?',
  'faq.a1': 'Open the share screen and pick projects.',
  'faq.q2': 'Is my data encrypted?',
  'faq.a2': 'Yes, the server never sees task content.',
  'faq.q3': 'Can I export?',
  'faq.a3': 'Settings offer CSV and XLSX exports of your projects.',
});

describe('faqItems', () => {
  // `share server` finds nothing although both words occur: one stands in pair 1, the other in
  // pair 2, and a single pair has to hold them all.
  it.each([
    ['an empty query keeps all', '', [1, 2, 3]],
    ['blanks only keep all', '   ', [1, 2, 3]],
    ['one word anywhere, any case', 'ENCRYPTED', [2]],
    ['two words split by several blanks, one in the question, one in the answer', 'share    projects', [1]],
    ['words in any order', 'projects export', [3]],
    ['a word in no pair', 'calendar', []],
    ['both words must occur', 'share server', []],
  ])('%s', (_name, query, numbers) => {
    expect(faqItems(query, small)).toEqual(numbers);
  });

  // `lots` becomes NaN, `-2` is not positive and `1.5` is no integer, so each total falls to 0
  // although pair 1 exists.
  it.each([['lots'], [''], ['-2'], ['1.5']])('a count of %j lists nothing', (count) => {
    expect(faqItems('', catalog({ 'faq.count': count, 'faq.q1': 'q', 'faq.a1': 'a' }))).toEqual([]);
  });

  // An empty query matches each number up to `faq.count`, so the length equals that entry.
  it('the shipped catalogs hold 32 pairs in every language', () => {
    for (const locale of ['de', 'en', 'fr', 'es'] as const) {
      expect(faqItems('', (key) => lookupMessage(locale, key))).toHaveLength(32);
    }
  });
});

describe('probeAndroidPackage', () => {
  const answering = (status: number, type: string | null) => {
    const calls: [string, RequestInit | undefined][] = [];
    // A null body adds no content type of its own, so a null `type` really means a missing header.
    const fetchImpl = (async (input: string, init?: RequestInit) => {
      calls.push([input, init]);
      return new Response(null, { status, headers: type ? { 'Content-Type': type } : {} });
    }) as unknown as typeof fetch;
    return { fetchImpl, calls };
  };

  it.each([
    ['a served package', 200, 'application/vnd.android.package-archive', true],
    ['a package without a type', 200, null, true],
    ['the shell page of a catch-all site', 200, 'text/html; charset=utf-8', false],
    ['not found', 404, 'application/json', false],
    ['a server error', 500, null, false],
  ])('%s', async (_name, status, type, available) => {
    const { fetchImpl, calls } = answering(status, type);
    expect(await probeAndroidPackage(fetchImpl)).toBe(available);
    // Exactly one request, asking for headers only and sending no cookies.
    expect(calls).toEqual([['/download/orvello.apk', { method: 'HEAD', credentials: 'omit' }]]);
  });

  it('a failed request counts as no package', async () => {
    expect(await probeAndroidPackage((() => Promise.reject(new TypeError('offline'))) as typeof fetch)).toBe(false);
  });
});

describe('isIos', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', true],
    ['Mozilla/5.0 (ipod touch)', true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/140', false],
  ])('%s', (agent, ios) => {
    expect(isIos(agent)).toBe(ios);
  });
});
