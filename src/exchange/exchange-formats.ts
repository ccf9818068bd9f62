// Flat exchange records of tasks and projects, the import plan, and export and import files.
import type { RepeatSpec } from './repeat-spec-codec';
import type { TaskDue } from '../domain';

export interface ExchangeProject {
  name: string;
  color: string;
  description: string;
}

export interface ExchangeTask {
  title: string;
  description: string;
  project: string;
  priority: string;
  planned: string;
  due: string;
  estimateMinutes: number | null;
  target: number;
  status: string;
  repeat: string;
}

export interface ExchangeData {
  projects: ExchangeProject[];
  tasks: ExchangeTask[];
}

export const maxImportTasks = 50000;

export const taskColumns = [
  'title',
  'description',
  'project',
  'priority',
  'planned',
  'due',
  'estimateMinutes',
  'target',
  'status',
  'repeat',
] as const;

export const projectColumns = ['name', 'color', 'description'] as const;

/** The fields of a new task that an import hands to the task builder. */
export interface ImportTaskInput {
  title: string;
  description: string;
  priority?: string;
  plannedDate?: string;
  plannedTime?: string;
  due?: TaskDue;
  estimateMinutes?: number;
  targetCount?: number;
}

export interface ImportItem {
  input: ImportTaskInput;
  ref: string;
  parentRef: string | null;
  projectName?: string;
  repeat?: RepeatSpec;
}

export interface ImportPlan {
  items: ImportItem[];
  warnings: string[];
  projects: string[];
  projectDefs?: ExchangeProject[];
}

export interface ExportFile {
  data: string | Uint8Array;
  mime: string;
  ext: string;
}
