export * from './path-filters';
export * from './properties-type-guards';
export * from './obs-values';
export * from './input-properties';
