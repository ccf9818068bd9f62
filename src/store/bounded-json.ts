// JSON text from outside (envelopes, backup files): bounded in size before it is parsed.

export interface BoundedJsonErrors {
  /** Thrown for anything but the text of a JSON object. */
  format: string;
  /** Thrown for a text longer than the bound. */
  tooLarge: string;
}

/** The JSON object a text of at most `maxChars` UTF-16 code units holds; otherwise throws one of the keys. */
export function parseBoundedObject(text: unknown, maxChars: number, errors: BoundedJsonErrors): Record<string, unknown> {
  if (typeof text !== 'string') throw new Error(errors.format);
  if (text.length > maxChars) throw new Error(errors.tooLarge);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(errors.format);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(errors.format);
  return value as Record<string, unknown>;
}
