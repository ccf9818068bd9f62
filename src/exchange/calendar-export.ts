// iCalendar export of the open occurrences of a date window, one all-day event each.
import { addDays, isValidDate, planIndex, plannedOccurrencesIn, progressIn, type WorkspaceState } from '../domain';

const CRLF = '\r\n';
const FOLD_WIDTH = 73;

/** Escapes a TEXT value; every line break (CR LF, LF or a lone CR) becomes "\n". */
export function escapeIcsText(text: string): string {
  return text.replace(/\\|;|,|\r\n|\r|\n/g, (m) => (m === '\\' ? '\\\\' : m === ';' ? '\\;' : m === ',' ? '\\,' : '\\n'));
}

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** Folds a content line into pieces of at most 73 code units, never between the halves of a pair. */
export function foldIcsLine(line: string): string {
  if (line.length <= FOLD_WIDTH) return line;
  const pieces: string[] = [];
  let start = 0;
  while (start < line.length) {
    let end = Math.min(start + FOLD_WIDTH, line.length);
    if (end < line.length && isHighSurrogate(line.charCodeAt(end - 1)) && isLowSurrogate(line.charCodeAt(end))) end--;
    pieces.push(line.slice(start, end));
    start = end;
  }
  return pieces.join(CRLF + ' ');
}

const compactDate = (date: string): string => date.replaceAll('-', '');

const compactTimestamp = (timestamp: string): string => timestamp.replace(/\.\d+/, '').replace(/[-:]/g, '');

// Ids come from other devices too: no control character may end the line early.
const CONTROL = /[\u0000-\u001f\u007f]/g;

const uidOf = (occurrenceId: string): string => escapeIcsText(occurrenceId.replace(CONTROL, '')) + '@orvello';

/** The day after as the end; after 9999-12-31 no eight-digit day follows, so the last day lasts one day instead. */
const endLine = (day: string): string => {
  const next = addDays(day, 1);
  return isValidDate(next) ? 'DTEND;VALUE=DATE:' + compactDate(next) : 'DURATION:P1D';
};

/** The calendar of the open occurrences from firstDay to lastDay, in task order. */
export function writeCalendarIcs(state: WorkspaceState, firstDay: string, lastDay: string, exportTimestamp: string): string {
  const stamp = compactTimestamp(exportTimestamp);
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Orvello//DE', 'CALSCALE:GREGORIAN'];
  // One look-up of completions and moves for the whole export, not one per task.
  const index = planIndex(state);
  for (const task of Object.values(state.tasks)) {
    if (task.deletedAt || task.status === 'dropped') continue;
    for (const occurrence of plannedOccurrencesIn(index, task, firstDay, lastDay)) {
      const day = occurrence.date ?? occurrence.dueDate;
      // A day from an unchecked record must be a real date before it reaches the file.
      if (!day || !isValidDate(day) || day < firstDay || day > lastDay) continue;
      if (progressIn(state, index.completions, occurrence).complete) continue;
      lines.push(
        'BEGIN:VEVENT',
        'UID:' + uidOf(occurrence.id),
        'DTSTAMP:' + stamp,
        'DTSTART;VALUE=DATE:' + compactDate(day),
        endLine(day),
        foldIcsLine('SUMMARY:' + escapeIcsText(task.title)),
        'END:VEVENT',
      );
    }
  }
  lines.push('END:VCALENDAR');
  return lines.join(CRLF) + CRLF;
}
