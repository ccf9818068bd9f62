export * from './csv-codec';
export * from './zip-archive';
