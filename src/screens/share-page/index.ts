// The share and join screens load as one unit.
export * from './share-page';
export * from '../join-page';
