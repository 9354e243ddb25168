// The language codes moved to @velmo/protocol/languages; this re-export serves the code that
// still imports them from here.
export * from '@velmo/protocol/languages';
