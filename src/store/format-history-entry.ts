// One plain-text sentence per history entry, for the activity feed and the history screen. Names of
// other members' records go into the sentence as text only; the screens bind it as text.
import { eventTypes } from '../domain/command-reducer';
import type { MessageParams } from '../domain/localization';
import { isJsonObject } from '../domain/payload-reader';
import { getOwn, type HistoryEntry, type WorkspaceState } from '../domain/workspace-model';
import type { MessageKey } from '../i18n/message-keys';
import { knownPrefixedKey } from '../i18n/prefixed-key';
import type { MessageLookup } from './store-preferences';


/** Event types with a sentence of their own that names the changed record. */
const withWhat = new Set([
  'task.create',
  'task.patch',
  'task.move',
  'task.assign',
  'task.tags',
  'task.deps',
  'task.comment',
  'task.delete',
  'task.restore',
  'task.purge',
  'task.series',
  'completion.add',
  'completion.reverse',
  'project.create',
  'project.patch',
  'project.archive',
  'project.setDefault',
  'tag.create',
  'tag.patch',
  'tag.archive',
  'person.create',
  'person.patch',
  'person.capacity',
  'person.archive',
  'occurrence.skip',
  'occurrence.move',
]);

const withFields = new Set(['task.patch', 'project.patch']);
const knownTypes: ReadonlySet<string> = new Set(eventTypes);

const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

function actorName(state: WorkspaceState, entry: HistoryEntry, ownId: string, t: MessageLookup): string {
  if (entry.actorPersonId === ownId) return t('hist.you');
  return nonEmpty(getOwn(state.people, entry.actorPersonId)?.displayName) ?? t('hist.someone');
}

/** The name of the record an entry changed, as the state holds it now (a created task's title when it is gone). */
function entityName(state: WorkspaceState, entry: HistoryEntry): string | undefined {
  const id = entry.entityId;
  switch (entry.entity) {
    case 'task':
    case 'completion':
    case 'occurrence': {
      const summary = isJsonObject(entry.summary) ? entry.summary : {};
      return nonEmpty(getOwn(state.tasks, id)?.title) ?? nonEmpty(getOwn(summary, 'title'));
    }
    case 'project':
      return nonEmpty(getOwn(state.projects, id)?.name);
    case 'tag':
      return nonEmpty(getOwn(state.tags, id)?.name);
    case 'person':
      return nonEmpty(getOwn(state.people, id)?.displayName);
    case 'workspace':
      return nonEmpty(state.meta?.name);
    default:
      return undefined;
  }
}

function fieldList(entry: HistoryEntry, t: MessageLookup): string {
  const fields = isJsonObject(entry.summary) && Array.isArray(entry.summary['fields']) ? entry.summary['fields'] : [];
  const labels: string[] = [];
  for (const field of fields) {
    if (typeof field !== 'string') continue;
    const key = knownPrefixedKey('hist.f.', field);
    const label = key !== null ? t(key) : field;
    if (!labels.includes(label)) labels.push(label);
  }
  return labels.join(', ');
}

/** The sentence of one history entry in the current language; never fails. */
export function formatHistoryEntry(state: WorkspaceState, entry: HistoryEntry, ownId: string, t: MessageLookup): string {
  let who = '';
  try {
    who = actorName(state, entry, ownId, t);
    const type = typeof entry.type === 'string' ? entry.type : '';
    const key = knownTypes.has(type) ? knownPrefixedKey('hist.', type) : null;
    if (key === null) return t('hist.other', { who, type });
    const lookup = t as (key: MessageKey, params?: Readonly<Record<string, string>>) => string;
    if (!withWhat.has(type)) return lookup(key, { who });
    const what = entityName(state, entry) ?? t('hist.this');
    return withFields.has(type) ? lookup(key, { who, what, fields: fieldList(entry, t) }) : lookup(key, { who, what });
  } catch {
    return t('hist.other', { who, type: String(entry?.type ?? '') });
  }
}
