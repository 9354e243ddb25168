// A generated sound kept as a file in the cache directory: made once, then reused as it is,
// also by later runs of the app.
import { File, Paths } from 'expo-file-system';

/** The file's address; `make` runs only when the file is not there yet. Throws when it cannot be written. */
export function toneLocation(name: string, make: () => Uint8Array): string {
  const file = new File(Paths.cache, name);
  if (!file.exists) {
    // Written aside (over whatever an interrupted run left there) and moved into place, so a
    // short file never sits under the name that later runs reuse.
    const partial = new File(Paths.cache, name + '.part');
    partial.write(make());
    partial.moveSync(file);
  }
  return file.uri;
}
