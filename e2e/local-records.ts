// Writes records straight into a page's local database ("orvello"/"kv"), as an earlier run of the app would have.
import type { Page } from '@playwright/test';
import { unpackState } from '../src/store/packed-records';

/** Puts each record under its key in the page origin's local database. */
export async function writeRecords(page: Page, records: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('orvello', 1);
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains('kv')) open.result.createObjectStore('kv');
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('kv', 'readwrite');
          for (const [key, value] of entries) tx.objectStore('kv').put(value, key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    Object.entries(records),
  );
}

function readOnce(page: Page, keys: string[]): Promise<Record<string, unknown>> {
  return page.evaluate(
    (wanted) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('orvello', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const out: Record<string, unknown> = {};
          if (!db.objectStoreNames.contains('kv')) {
            db.close();
            return resolve(out);
          }
          const tx = db.transaction('kv');
          for (const key of wanted) {
            const request = tx.objectStore('kv').get(key);
            request.onsuccess = () => {
              const value = request.result as { parted?: unknown; names?: unknown; generation?: unknown; head?: unknown; kept?: Record<string, unknown> } | undefined;
              if (value === undefined) return;
              if (value.parted !== 1 || !Array.isArray(value.names)) {
                out[key] = value;
                return;
              }
              // A large value is kept as a head and parts, each under the key, "/" and its name: of the head's
              // write, or of the earlier write the head names for a part it left standing.
              const parts: Record<string, unknown> = {};
              out[key] = { parted: 1, head: value.head, parts };
              for (const name of value.names as string[]) {
                const part = tx.objectStore('kv').get(`${key}/${name}`);
                part.onsuccess = () => {
                  const found = part.result as { generation?: unknown; value?: unknown } | undefined;
                  const generation = value.kept && Object.hasOwn(value.kept, name) ? value.kept[name] : value.generation;
                  if (found !== undefined && found.generation === generation) parts[name] = found.value;
                };
              }
            };
          }
          tx.oncomplete = () => {
            db.close();
            resolve(out);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    keys,
  );
}

const journalKey = 'local-journal';

/**
 * The records under `keys` once the app's coalesced state write has landed, which it does once the
 * page is idle: until then the journal of commands the stored state lacks is not empty.
 */
export async function readRecords(page: Page, keys: string[], timeoutMs = 10_000): Promise<Record<string, unknown>> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const read = await readOnce(page, [...keys, journalKey]);
    const journal = read[journalKey];
    if (!Array.isArray(journal) || journal.length === 0 || Date.now() > until) {
      if (!keys.includes(journalKey)) delete read[journalKey];
      // The private workspace, in parts or with packed bookings, is answered whole, as the app reads it.
      if (read['local-state'] !== undefined) read['local-state'] = unpackState(read['local-state']);
      return read;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
