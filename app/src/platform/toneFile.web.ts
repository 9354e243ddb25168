// A generated sound in the browser: the page has no cache directory of its own, so the bytes
// live in a Blob for the page's life and the player takes its object address.
export function toneLocation(_name: string, make: () => Uint8Array): string {
  return URL.createObjectURL(new Blob([make() as BlobPart], { type: 'audio/wav' }));
}
