// The server's settings from the environment, and the storage they name.
import { MemoryStorage } from './memory-storage';
import { openPglite, openPostgres } from './sql-client';
import { SqlStorage, type SqlStorageOptions } from './sql-storage';
import type { SyncStorage } from './storage';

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
