// The characters repository, by concern: records (what a row becomes in an answer), queries
// (single rows and paged lists), writes (create and edit) and marks (likes, collects, counters).
export * from './characters/records.js';
export * from './characters/queries.js';
export * from './characters/writes.js';
export * from './characters/marks.js';
