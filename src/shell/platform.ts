// The platform interfaces moved to src/platform; this name is kept for modules not yet moved over.
export type * from '../platform/platform';
