// One plain-text sentence per history entry, for the activity feed and the history screen. Names of
// other members' records go into the sentence as text only, each isolated so that its direction cannot
// turn the sentence around; the screens bind it as text.
import { eventTypes } from '../domain/command-events';
import type { MessageParams } from '../domain/localization';
import { isJsonObject } from '../domain/payload-reader';
import { getOwn, type HistoryEntry, type WorkspaceState } from '../domain/workspace-model';
import type { MessageKey } from '../i18n/message-keys';
import { knownPrefixedKey } from '../i18n/prefixed-key';
import { isolateText, withoutDirectionControls } from '../domain/text-direction';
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

const nonEmpty = (value: unknown): string | undefined =>
  typeof value === 'string' && withoutDirectionControls(value).trim() !== '' ? value : undefined;

function actorName(state: WorkspaceState, entry: HistoryEntry, ownId: string, t: MessageLookup): string {
  if (entry.actorPersonId === ownId) return t('hist.you');
  const name = nonEmpty(getOwn(state.people, entry.actorPersonId)?.displayName);
  return name !== undefined ? isolateText(name) : t('hist.someone');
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

/** Patches that name no field with a label of its own get the sentence without a field list. */
const withoutFields: Readonly<Record<string, MessageKey>> = { 'task.patch': 'hist.task.edit', 'project.patch': 'hist.project.edit' };

/** The labels of the changed fields; a field without a label (bookkeeping such as timestamps) is left out. */
function fieldList(entry: HistoryEntry, t: MessageLookup): string {
  const fields = isJsonObject(entry.summary) && Array.isArray(entry.summary['fields']) ? entry.summary['fields'] : [];
  const labels: string[] = [];
  for (const field of fields) {
    if (typeof field !== 'string') continue;
    const key = knownPrefixedKey('hist.f.', field);
    if (key === null) continue;
    const label = t(key);
    if (label.trim() !== '' && !labels.includes(label)) labels.push(label);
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
    if (key === null) return t('hist.other', { who, type: isolateText(type) });
    const lookup = t as (key: MessageKey, params?: Readonly<Record<string, string>>) => string;
    if (!withWhat.has(type)) return lookup(key, { who });
    const name = entityName(state, entry);
    const what = name !== undefined ? isolateText(name) : t('hist.this');
    if (!withFields.has(type)) return lookup(key, { who, what });
    const fields = fieldList(entry, t);
    return fields === '' ? lookup(withoutFields[type]!, { who, what }) : lookup(key, { who, what, fields });
  } catch {
    return t('hist.other', { who, type: isolateText(String(entry?.type ?? '')) });
  }
}
