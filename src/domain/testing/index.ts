// Records, rules and contexts for the tests and benchmarks of the domain; no production code imports this.
export * from './altered-payload';
export * from './bookings';
export * from './recurrence-rules';
export * from './seeded-context';
export * from './workspace-records';
export * from './edge-dates';
export * from './event-samples';
export * from './agenda-changes';
