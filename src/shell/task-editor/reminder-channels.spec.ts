/*
 * Runs reminderChannelAccess against a recording service and compares the complete call log. That
 * checks both whether a permission question is asked and that it comes before the channels are
 * ensured.
 */
import { describe, expect, it } from 'vitest';
import { reminderChannelAccess } from './reminder-channels';

/**
 * All three methods write to one array, so their relative order is visible. The android setting is
 * fixed for the whole test; asking does not switch it on.
 */
function fakeService(androidOn = false) {
  const calls: string[] = [];
  const service = {
    enableBrowser: async () => void calls.push('ask browser'),
    enableAndroid: async () => void calls.push('ask android'),
    ensureChannels: async (channels: readonly string[]) => void calls.push(`ensure ${channels.join(',')}`),
    settings: () => ({ channels: { android: androidOn } }) as never,
  };
  return { service, calls };
}

describe('reminder channels from a click', () => {
  // The columns after the title are android shell, browser permission, android channel already on,
  // requested channels and expected calls. Inside the shell the browser question is skipped.
  it.each<[string, boolean, string | null, boolean, string[], string[]]>([
    ['undecided browser permission is asked', false, 'default', false, ['inApp', 'browser'], ['ask browser', 'ensure inApp,browser']],
    ['a decided permission is not asked again', false, 'granted', false, ['inApp', 'browser'], ['ensure inApp,browser']],
    ['a denied one neither', false, 'denied', false, ['browser'], ['ensure browser']],
    ['no browser channel, no question', false, 'default', false, ['inApp'], ['ensure inApp']],
    ['no notification facility', false, null, false, ['browser'], ['ensure browser']],
    ['the wrapper asks for its channel while it is off', true, null, false, ['inApp', 'android'], ['ask android', 'ensure inApp,android']],
    ['and not once it is on', true, null, true, ['android'], ['ensure android']],
  ])('%s', async (_name, android, permission, androidOn, channels, want) => {
    const { service, calls } = fakeService(androidOn);
    // A null permission stands for a missing notification interface, so null is passed in place of
    // the whole object.
    const access = reminderChannelAccess(service as never, permission === null ? null : { permission }, android);
    await access.ensureChannels(channels as never);
    expect(calls).toEqual(want);
  });
});
