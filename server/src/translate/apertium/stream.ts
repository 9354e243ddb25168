// Plain text to Apertium's stream format and back, as its text deformatter does: reserved
// characters escaped, and every blank other than one space kept aside as a "superblank" that
// the engine copies through untouched (newlines, tabs, runs of spaces), so they survive.

const RESERVED = /[\\[\]^$/@<>{}]/g;

/** "~" marks post-generation rules; kept aside so a user's "~" cannot trigger one. */
const SET_ASIDE = /[\s\p{Cc}]+|~/gu;

export function deformat(text: string): string {
  return text
    .replace(/\0/g, '') // the null character frames requests
    .replace(RESERVED, (c) => '\\' + c)
    .replace(SET_ASIDE, (blank) => (blank === ' ' ? blank : `[${blank}]`));
}

export function reformat(stream: string): string {
  return stream.replace(/\\(.)|\[((?:\\.|[^\]\\])*)\]/gsu, (_, escaped?: string, blank?: string) =>
    escaped ?? blank!.replace(/\\(.)/gsu, '$1'),
  );
}
