/*
 * Tests SupportForm against a hand-made environment instead of a browser and a server. The setup
 * function builds the form, opens it and returns the live arrays and signals behind it, so a test
 * can change the surroundings after construction and see what the form notices. The cases cover
 * what is sent, what survives a success or a failure, and when the context is read again.
 */
import { computed, signal } from '@angular/core';
import { describe, expect, it } from 'vitest';
import type { DeviceFacts } from '../diagnostics/device-facts';
import { SupportForm, type SupportEnvironment } from './support-form';

const facts: DeviceFacts = {
  userAgent: 'UA/1', platform: 'Linux', language: 'de', timezone: 'UTC', screen: '1x1@1', viewport: '1x1', online: 'true', standalone: 'false', serviceWorker: 'true',
};

/**
 * The status decides how a send ends, since the form accepts 200 to 299: 201 counts as sent, 500
 * lands in its catch branch.
 */
function setup(status = 201) {
  const sent: { url: string; body: Record<string, unknown> }[] = [];
  const errors = ['first'];
  const open = signal(false);
  const env: SupportEnvironment = {
    fetch: async (input) => {
      // The form sends through serverRequest, which hands over a Request object, so address and
      // body are read from that and not from separate arguments.
      const request = input as Request;
      sent.push({ url: request.url, body: (await request.json()) as Record<string, unknown> });
      return new Response(JSON.stringify({ id: 's1' }), { status, headers: { 'Content-Type': 'application/json' } });
    },
    serverOrigin: () => 'https://sync.test',
    facts: () => facts,
    // A copy, so a list the form has already read does not grow when a test pushes another error.
    errors: () => [...errors],
    route: () => '/app/stats',
    locale: signal('de'),
    theme: signal('auto'),
    open,
    canCapture: false,
    // Null stands for a picture that could not be taken; the form answers it with a status, not an
    // exception.
    capture: async () => null,
    fromFile: async () => null,
  };
  const form = new SupportForm(env);
  open.set(true);
  return { form, sent, errors, open, env };
}

describe('SupportForm', () => {
  it('sends only the ticked groups and clears message and screenshot on success', async () => {
    const { form, sent } = setup(201);
    form.optBrowser.set(false);
    form.optApp.set(false);
    form.optRoute.set(true);
    form.text.set('  The week does not load  ');
    form.contact.set('mira@example.org');
    form.shot.set('data:image/jpeg;base64,AAAA');
    await form.send();
    expect(sent).toEqual([
      {
        url: 'https://sync.test/api/v1/support',
        body: {
          category: 'bug',
          description: '  The week does not load  ',
          contact: 'mira@example.org',
          consent: true,
          context: { route: '/app/stats', consoleErrors: ['first'] },
          screenshot: 'data:image/jpeg;base64,AAAA',
        },
      },
    ]);
    // Only message and screenshot are cleared. Contact and tick boxes stay for a next request.
    expect([form.status(), form.text(), form.shot(), form.contact(), form.optRoute(), form.sending()]).toEqual(['support.sent', '', '', 'mira@example.org', true, false]);
  });

  it('keeps everything after a refused request', async () => {
    const { form, sent } = setup(500);
    form.text.set('Something broke badly');
    form.shot.set('data:image/jpeg;base64,AAAA');
    await form.send();
    expect(sent).toHaveLength(1);
    expect([form.status(), form.text(), form.shot(), form.sending()]).toEqual(['error.generic', 'Something broke badly', 'data:image/jpeg;base64,AAAA', false]);
  });

  // The third row has a message that is long enough, so only the contact can be what blocks it.
  it.each([
    ['an empty message', '', ''],
    ['a short message', 'too short', ''],
    ['a malformed contact', 'long enough message', 'mira@'],
  ])('sends nothing with %s', async (_name, text, contact) => {
    const { form, sent } = setup();
    form.text.set(text);
    form.contact.set(contact);
    expect(form.blocked()).toBe(true);
    await form.send();
    expect(sent).toEqual([]);
  });

  it('starts no second send while one runs', async () => {
    const { form, sent } = setup();
    form.text.set('A long enough message');
    const first = form.send();
    // The first call sets the sending signal before its first await, so this one, made in the same
    // turn, already finds the form blocked and returns.
    const second = form.send();
    await Promise.all([first, second]);
    expect(sent).toHaveLength(1);
  });

  it('reads the error ring when the form opens, not on every later error', () => {
    const { form, errors, open } = setup();
    expect(form.errorCount()).toBe(1);
    errors.push('second');
    // The ring is a plain array read untracked, so a push invalidates nothing and the computed
    // keeps its 1. Only the change of the open signal below makes it count again.
    expect(form.errorCount()).toBe(1);
    open.set(false);
    expect(form.errorCount()).toBe(0);
    open.set(true);
    expect(form.errorCount()).toBe(2);
    expect(form.contextData().consoleErrors).toEqual(['first', 'second']);
  });

  it('takes the context anew at every opening, also when nothing read it while the form was closed', () => {
    const { errors, env } = setup();
    const dialog = signal<string | null>('support');
    // Derived from another signal on purpose: going from 'support' to null and back with no read
    // between leaves this computed at true, which counts as unchanged. Only the call to opened
    // then renews the context.
    const open = computed(() => dialog() === 'support');
    let route = '/app/tasks';
    const reopened = new SupportForm({ ...env, open, route: () => route });
    reopened.opened();
    // The route is undefined because its tick box starts off.
    expect([reopened.errorCount(), reopened.contextData().route]).toEqual([1, undefined]);
    reopened.optRoute.set(true);
    expect(reopened.contextData().route).toBe('/app/tasks');
    dialog.set(null);
    errors.push('second');
    route = '/app/history';
    dialog.set('support');
    reopened.opened();
    expect(reopened.errorCount()).toBe(2);
    expect(reopened.contextData()).toMatchObject({ route: '/app/history', consoleErrors: ['first', 'second'] });
  });

  it('a failed screenshot keeps the previous one and says so', async () => {
    const { form } = setup();
    form.shot.set('data:image/jpeg;base64,OLD');
    await form.capture();
    expect([form.shot(), form.status()]).toEqual(['data:image/jpeg;base64,OLD', 'support.shotFailed']);
  });
});
