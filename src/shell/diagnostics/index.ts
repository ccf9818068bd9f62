export * from './device-facts';
export * from './error-capture';
export * from './screenshot';
export * from './support-request';
