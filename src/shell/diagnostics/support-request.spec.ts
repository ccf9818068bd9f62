/*
 * Follows a support request from its input checks to the text shown and the body sent. The context
 * is built from ticked groups and shared sources; the preview and the body are then tested with
 * small contexts of their own. Together the tests pin what leaves the device: only chosen groups,
 * and an explicit consent flag whenever a context or a screenshot goes along.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceFacts } from './device-facts';
import { emailError, messageError, supportContext, supportPreview, supportRequest } from './support-request';

const facts: DeviceFacts = {
  userAgent: 'UA/1',
  platform: 'Linux',
  language: 'de-DE',
  timezone: 'Europe/Berlin',
  screen: '1920x1080@2',
  viewport: '1280x800',
  online: 'true',
  standalone: 'false',
  serviceWorker: 'true',
};
/**
 * The locale "fr" differs from the browser language "de-DE" in the facts, so a mix-up of the two
 * fields would show.
 */
const sources = { facts, locale: 'fr', theme: 'dark', route: '/app/tasks', errors: ['sync failed'] };
const none = { optBrowser: false, optApp: false, optErrors: false, optRoute: false };

describe('support checks', () => {
  // The length is counted after trimming: "  123456789  " has 13 characters but counts as 9. Blank
  // text gives no error message.
  it.each([
    ['', ''],
    ['     ', ''],
    ['123456789', 'validate.minLen'],
    ['  123456789  ', 'validate.minLen'],
    ['1234567890', ''],
  ])('message %j: %j', (text, error) => {
    expect(messageError(text)).toBe(error);
  });

  it.each([
    ['', ''],
    ['  ', ''],
    ['mira@example.org', ''],
    [' mira@mail.example.co ', ''],
    ['a.b@c.d.ef', ''],
    ['mira@example', 'validate.email'],
    ['mira@example.o', 'validate.email'],
    ['mira@@example.org', 'validate.email'],
    ['mi ra@example.org', 'validate.email'],
    ['@example.org', 'validate.email'],
  ])('contact %j: %j', (contact, error) => {
    expect(emailError(contact)).toBe(error);
  });
});

describe('support context', () => {
  it.each([
    ['nothing ticked', none, []],
    ['browser', { ...none, optBrowser: true }, ['userAgent', 'platform', 'screen', 'viewport', 'online', 'standalone', 'serviceWorker']],
    ['application', { ...none, optApp: true }, ['version', 'locale', 'language', 'timezone', 'theme']],
    ['address and errors', { ...none, optRoute: true, optErrors: true }, ['route', 'consoleErrors']],
  ])('%s', (_name, choices, fields) => {
    // The order of the keys is compared too; the preview prints them in this order.
    expect(Object.keys(supportContext(choices, sources))).toEqual(fields);
  });

  it('carries the application facts and a copy of the errors', () => {
    const context = supportContext({ optBrowser: false, optApp: true, optErrors: true, optRoute: true }, sources);
    expect(context).toEqual({ version: '1.0.0', locale: 'fr', language: 'de-DE', timezone: 'Europe/Berlin', theme: 'dark', route: '/app/tasks', consoleErrors: ['sync failed'] });
    // A separate array keeps later changes to the source list out of a context already built.
    expect(context.consoleErrors).not.toBe(sources.errors);
  });
});

describe('support request body', () => {
  // With a screenshot alone the context is still sent, as an empty object; without either, both
  // the context and screenshot keys are absent.
  it.each([
    ['no group and no screenshot', {}, '', { consent: false }],
    ['a screenshot alone', {}, 'data:image/jpeg;base64,AA', { consent: true, context: {}, screenshot: 'data:image/jpeg;base64,AA' }],
    ['a group', { route: '/app' }, '', { consent: true, context: { route: '/app' } }],
  ])('%s', (_name, context, shot, expected) => {
    // The spaces around the description stay: trimming serves the length check only, not the body.
    expect(supportRequest('idea', ' Hello there ', 'a@b.cd', context, shot)).toEqual({ category: 'idea', description: ' Hello there ', contact: 'a@b.cd', ...expected });
  });

  it('the preview names the category, the context and an attached screenshot, never the image, message or contact', () => {
    const preview = supportPreview('bug', { route: '/app/tasks' }, 'data:image/jpeg;base64,SECRETIMAGE', 'attached');
    // Comparing the whole parsed object also proves that no message or contact key slipped in.
    expect(JSON.parse(preview)).toEqual({ category: 'bug', route: '/app/tasks', screenshot: 'attached' });
    expect(preview).toContain('\n "category"');
    expect(preview).not.toContain('SECRETIMAGE');
  });
});
