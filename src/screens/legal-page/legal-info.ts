// The legal texts as the server hands them out, read defensively: anything unexpected means "none".
import type { Locale } from '../../domain';

export interface Imprint {
  responsible: string;
  address: string;
  email: string;
}

export interface LegalInfo {
  configured: boolean;
  imprint?: Imprint;
  privacyHtml?: Partial<Record<Locale, string>>;
}

export interface LegalTexts {
  imprint: Imprint;
  /** The privacy markup for the language, the German one standing in, else empty. */
  html: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The texts to show, or null when the answer holds no configured texts (also when it says configured but lacks them). */
export function readLegalTexts(body: unknown, locale: Locale): LegalTexts | null {
  if (!isRecord(body) || body['configured'] !== true) return null;
  const imprint = body['imprint'];
  if (!isRecord(imprint)) return null;
  const fields = [imprint['responsible'], imprint['address'], imprint['email']];
  if (!fields.every((f): f is string => typeof f === 'string')) return null;
  const privacy = body['privacyHtml'];
  if (privacy !== undefined && !isRecord(privacy)) return null;
  const own = privacy && Object.hasOwn(privacy, locale) ? privacy[locale] : undefined;
  const german = privacy && Object.hasOwn(privacy, 'de') ? privacy['de'] : undefined;
  const html = typeof own === 'string' ? own : typeof german === 'string' ? german : '';
  const [responsible, address, email] = fields;
  return { imprint: { responsible, address, email }, html };
}
