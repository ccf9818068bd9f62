export * from './csv-codec';
