/*
 * Checks the path of an error from a window into the ring: the text is built from console
 * arguments or event fields, masked, and kept among the last few. The masking and the text
 * conversion are tested alone first, then the capture is installed on a fake window with its own
 * ring, so tests share no recorded errors. Both sides are compared where it matters: what the ring
 * holds and what the console still printed.
 */
import { describe, expect, it } from 'vitest';
import { ErrorRing, installErrorCapture, maskErrorText, safeStringify, type CaptureScope } from './error-capture';

/**
 * The console function given here is the one the capture wraps, so "printed" holds what gets
 * through to the real output.
 */
function fakeWindow() {
  const printed: unknown[][] = [];
  const target = new EventTarget();
  const scope: CaptureScope & { printed: unknown[][]; fire(type: string, init: Record<string, unknown>): void } = {
    printed,
    console: { error: (...args: unknown[]) => void printed.push(args) },
    addEventListener: (type, listener) => target.addEventListener(type, listener),
    // Listeners run before dispatchEvent returns, so the ring can be read straight after. The
    // fields are copied onto a plain Event, which is enough for the properties the capture reads.
    fire: (type, init) => target.dispatchEvent(Object.assign(new Event(type), init)),
  };
  return scope;
}

describe('maskErrorText', () => {
  // 20 + 20 + 3 = 43 characters, with the "_" and "-" that also count as part of a secret run.
  const token43 = 'a'.repeat(20) + 'B_-9'.repeat(5) + 'xyz';
  // Long runs are replaced before fragments are cut, and a run takes a mark directly before it
  // along. So "a#qqq… tail" keeps its tail, while "#k=" is too short a run and the rest of its
  // line goes.
  it.each([
    ['an invite fragment loses everything after the mark', `join failed https://x.test/app/join/w1#k=${token43}&t=${token43}`, 'join failed https://x.test/app/join/w1'],
    ['a bare 40-character token', `token ${'Z'.repeat(40)} refused`, 'token … refused'],
    ['a 24-character run, as short as an API token may be', `bearer ${'k'.repeat(24)}.`, 'bearer ….'],
    ['a 23-character run stays', `id ${'k'.repeat(23)}`, `id ${'k'.repeat(23)}`],
    ['a run with its mark before it, then the next line kept', `a#${'q'.repeat(30)} tail\nnext line`, 'a… tail\nnext line'],
    ['the fragment ends at the line end', 'x#frag\ny#more', 'x\ny'],
  ])('%s', (_name, text, masked) => {
    expect(maskErrorText(text)).toBe(masked);
  });

  it('cuts after masking to 400 code units', () => {
    expect(maskErrorText('w '.repeat(500))).toHaveLength(400);
    // The 600 characters shrink to one sign before the cut, so " end" survives; cutting first
    // would have lost it.
    expect(maskErrorText(`${'T'.repeat(600)} end`)).toBe('… end');
  });
});

describe('safeStringify', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic['self'] = cyclic;
  // JSON gives no text for undefined and functions and throws on cycles and big integers; these
  // take the plain conversion. The object without a prototype succeeds as JSON, where String()
  // would throw.
  it.each([
    [{ a: 1 }, '{"a":1}'],
    [42, '42'],
    [undefined, 'undefined'],
    [cyclic, '[object Object]'],
    [() => 1, '() => 1'],
    [Object.create(null) as object, '{}'],
    [10n, '10'],
  ])('%s', (value, text) => {
    expect(safeStringify(value)).toBe(text);
  });
});

describe('installErrorCapture', () => {
  it('records console errors as text and still prints them unchanged', () => {
    const win = fakeWindow();
    const ring = new ErrorRing();
    installErrorCapture(win, ring);
    const error = new TypeError('x is not a function');
    win.console.error(error, 42);
    win.console.error('sync failed', { status: 500 });
    expect(ring.recent()).toEqual(['TypeError: x is not a function 42', 'sync failed {"status":500}']);
    expect(win.printed).toEqual([[error, 42], ['sync failed', { status: 500 }]]);
  });

  it('records window errors with the script name only, and rejections', () => {
    const win = fakeWindow();
    const ring = new ErrorRing();
    installErrorCapture(win, ring);
    win.fire('error', { message: 'boom', filename: 'https://x.test/deep/path/main-AB12.js', lineno: 12 });
    win.fire('error', { message: 'no file', lineno: 0 });
    win.fire('unhandledrejection', { reason: new Error('lost') });
    win.fire('unhandledrejection', { reason: { code: 7 } });
    expect(ring.recent()).toEqual(['boom (main-AB12.js:12)', 'no file (:0)', 'Unhandled rejection: lost', 'Unhandled rejection: {"code":7}']);
  });

  it('records an uncaught error once when the framework logs it to the console as well', () => {
    const win = fakeWindow();
    const ring = new ErrorRing();
    installErrorCapture(win, ring);
    const thrown = new RangeError('bad');
    win.fire('error', { message: 'Uncaught RangeError: bad', filename: '/main.js', lineno: 3, error: thrown });
    // The thrown object was remembered by identity from the event, so this call is printed but not
    // recorded again.
    win.console.error('ERROR', thrown);
    const reason = new Error('rejected');
    win.fire('unhandledrejection', { reason });
    win.console.error('ERROR', reason);
    win.fire('unhandledrejection', { reason: 'plain' });
    // A plain reason is remembered only until a zero timeout fires, so this call has to follow in
    // the same task, with no await between.
    win.console.error('ERROR', 'plain');
    // A new error caught by the framework alone is recorded.
    win.console.error('ERROR', new Error('handled'));
    expect(ring.recent()).toEqual(['Uncaught RangeError: bad (main.js:3)', 'Unhandled rejection: rejected', 'Unhandled rejection: "plain"', 'ERROR Error: handled']);
    // All four console calls are printed, the three repeated ones included.
    expect(win.printed).toHaveLength(4);
  });

  it('installs once per window', () => {
    const win = fakeWindow();
    const ring = new ErrorRing();
    installErrorCapture(win, ring);
    // A second wrapper around the first would record each console error twice.
    installErrorCapture(win, ring);
    win.console.error('once');
    expect(ring.recent()).toEqual(['once']);
    // Undefined selects the default, globalThis.window; where there is none either, the call
    // returns without effect.
    expect(() => installErrorCapture(undefined)).not.toThrow();
  });

  it('keeps the last 20, oldest first, masked', () => {
    const ring = new ErrorRing();
    for (let i = 1; i <= 21; i++) ring.record(`error ${i} #secret`);
    // Of 21 records the first is dropped, so the list starts at "error 2 "; the space before the
    // cut fragment stays.
    expect(ring.recent()).toEqual(Array.from({ length: 20 }, (_, i) => `error ${i + 2} `));
  });
});
