// The flat exchange records of projects and tasks that every exchange file holds.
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
