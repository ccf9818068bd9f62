export * from './contract-server';
export * from './node-http';
export * from './faults';
export * from './contract-check';
export type { Caps, Role, StoredEvent, StoredSnapshot, WorkspaceView } from './workspaces';
export type { ServerJob, SentMail, SubscriptionView, WebPushTarget } from './notifications';
export type { LegalInfo, MetricsReport, SupportRequest } from './central';
export type { BodyLimits } from './http-kit';
