export * from './csv-codec';
export * from './zip-archive';
export * from './repeat-spec-codec';
export * from './xml-exchange';
export * from './exchange-formats';
export * from './xlsx-codec';
export * from './calendar-export';
