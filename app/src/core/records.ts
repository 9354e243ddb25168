// The row types moved to @velmo/protocol/records; this re-export serves the code that still
// imports them from here.
export type * from '@velmo/protocol/records';
