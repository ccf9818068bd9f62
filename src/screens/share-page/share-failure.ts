// The texts the share screen shows for the store's refusals.

/** The page text for a failed share operation. */
export function shareFailureKey(
  error: unknown,
): 'share.verifyFailed' | 'share.nameRequired' | 'share.alreadyShared' | 'share.pickNone' | 'share.lastHint' | 'error.generic' {
  const message = error instanceof Error ? error.message : '';
  switch (message) {
    case 'share.verifyFailed':
    case 'share.nameRequired':
    case 'share.alreadyShared':
      return message;
    case 'share.nothingToAdd':
      return 'share.pickNone';
    case 'share.lastProject':
      return 'share.lastHint';
    default:
      return 'error.generic';
  }
}
