// Keys that code builds from a fixed prefix and a value (a priority, a status, a method id).
import { isMessageKey, type MessageKey } from './message-keys';

/** The prefixes from which keys are built at run time. */
export type MessageKeyPrefix =
  | 'priority.'
  | 'bucket.'
  | 'sync.'
  | 'share.role.'
  | 'quota.msg.'
  | 'support.cat.'
  | 'rem.ch.'
  | 'repeat.every.'
  | 'repeat.'
  | 'stats.range.'
  | 'stats.by.'
  | 'stats.chart.'
  | 'prio.'
  | 'prio.d.'
  | 'range.'
  | 'filter.'
  | 'faq.q'
  | 'faq.a'
  | 'hist.'
  | 'hist.f.';

/** The values that complete a prefix to a key of the list. */
export type KeySuffix<P extends MessageKeyPrefix> = MessageKey extends infer K
  ? K extends `${P}${infer S}`
    ? S
    : never
  : never;

/**
 * The key of a prefix and a value. Only values that make a listed key compile, so a misspelt
 * prefix or a value the catalogs lack is caught by the compiler.
 */
export function prefixedKey<P extends MessageKeyPrefix, S extends KeySuffix<P>>(prefix: P, value: S): `${P}${S}` {
  return `${prefix}${value}`;
}

/** The key of a prefix and a value that arrives with data (an event type, a field name); null when the list has none. */
export function knownPrefixedKey<P extends MessageKeyPrefix>(prefix: P, value: string): `${P}${KeySuffix<P>}` | null {
  const key = `${prefix}${value}`;
  return isMessageKey(key) ? (key as `${P}${KeySuffix<P>}`) : null;
}
