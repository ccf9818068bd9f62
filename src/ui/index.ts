export * from './icon/icon';
export * from './icon/icon-paths';
export * from './select-box/select-box';
export * from './select-box/select-options';
export * from './sheet-focus';
export * from './ui-state';
