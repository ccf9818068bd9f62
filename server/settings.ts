// The server's settings from the environment, and the storage they name.
import { MemoryStorage } from './memory-storage';
import { openPglite, openPostgres } from './sql-client';
import { SqlStorage, type SqlStorageOptions } from './sql-storage';
import type { SyncStorage } from './storage';
import type { LegalInfo } from './central';
import { sha256Hex } from './http-kit';

export interface StorageSettings {
  /** An external PostgreSQL; wins over `dataDir`. */
  databaseUrl?: string;
  /** The embedded database's folder. */
  dataDir?: string;
}

/** PostgreSQL through pg for a URL, PGlite in the data folder, else memory (nothing kept). */
export async function openStorage(settings: StorageSettings, options: SqlStorageOptions = {}): Promise<SyncStorage> {
  if (settings.databaseUrl) {
    const storage = new SqlStorage(openPostgres(settings.databaseUrl), options);
    await storage.open();
    return storage;
  }
  if (settings.dataDir) {
    const storage = new SqlStorage(openPglite(settings.dataDir), options);
    await storage.open();
    return storage;
  }
  return new MemoryStorage();
}

/** The address without its password, for log lines. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(unparsable address)';
  }
}

export function readPort(name: string, fallback: number, env: NodeJS.ProcessEnv = process.env): number {
  const text = env[name];
  const port = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`${name} must be a port number, not ${text}`);
  return port;
}

export function readList(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

const digestForm = /^[0-9a-f]{64}$/;

/**
 * The SHA-256 digests of the tokens that may create workspaces: `API_CREATE_TOKENS` holds the
 * digests as the settings page shows them, `OPERATOR_TOKENS` plain tokens (hashed here).
 */
export function readCreationDigests(env: NodeJS.ProcessEnv = process.env): string[] {
  const digests = readList(env['API_CREATE_TOKENS']).map((item) => item.toLowerCase());
  if (digests.some((digest) => !digestForm.test(digest))) {
    throw new Error('API_CREATE_TOKENS must be a comma list of SHA-256 digests (64 hex digits), as the settings page shows them');
  }
  return [...new Set([...digests, ...readList(env['OPERATOR_TOKENS']).map(sha256Hex)])];
}

const legalLocales = ['de', 'en', 'fr', 'es'] as const;

/**
 * The legal texts of a deployment from the JSON text of its file: an `imprint` with `responsible`,
 * `address` and `email`, and `privacyHtml` by language. Anything else in the file is left out; a file
 * without an imprint or a privacy text is refused, so a server never claims texts it lacks.
 */
export function readLegalTexts(json: string): LegalInfo {
  const data: unknown = JSON.parse(json);
  const record = (value: unknown): Record<string, unknown> | null =>
    typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  const root = record(data);
  const imprint = record(root?.['imprint']);
  const privacy = record(root?.['privacyHtml']);
  const text = (from: Record<string, unknown> | null, key: string) => (from && typeof from[key] === 'string' ? (from[key] as string) : null);
  const responsible = text(imprint, 'responsible');
  const address = text(imprint, 'address');
  const email = text(imprint, 'email');
  if (responsible === null || address === null || email === null) throw new Error('legal file: imprint needs responsible, address and email');
  const privacyHtml: Partial<Record<(typeof legalLocales)[number], string>> = {};
  for (const locale of legalLocales) {
    const html = text(privacy, locale);
    if (html !== null) privacyHtml[locale] = html;
  }
  if (Object.keys(privacyHtml).length === 0) throw new Error('legal file: privacyHtml needs a text for at least one of de, en, fr, es');
  return { configured: true, imprint: { responsible, address, email }, privacyHtml };
}
