export * from './sources-api';
export { Source } from './source';
export { SourcesService } from './sources';
