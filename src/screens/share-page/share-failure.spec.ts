/*
 * Pins how a refusal's message becomes a text key: some pass unchanged, two map to another key,
 * the rest become generic.
 */
import { describe, expect, it } from 'vitest';
import { shareFailureKey } from './share-failure';

describe('share failure texts', () => {
  it.each([
    ['share.verifyFailed', 'share.verifyFailed'],
    ['share.nameRequired', 'share.nameRequired'],
    ['share.alreadyShared', 'share.alreadyShared'],
    ['share.nothingToAdd', 'share.pickNone'],
    ['share.lastProject', 'share.lastHint'],
    ['forbidden', 'error.generic'],
    ['share.projectsRequired', 'error.generic'],
  ])('%s shows %s', (message, key) => {
    expect(shareFailureKey(new Error(message))).toBe(key);
  });

  it('anything that is no error shows the generic text', () => {
    // The string equals a known key, so only the Error check explains this result.
    expect(shareFailureKey('share.alreadyShared')).toBe('error.generic');
  });
});
