// A generated sound kept as a file in the cache directory: made once, then reused as it is,
// also by later runs of the app.
import { File, Paths } from 'expo-file-system';

/** The file's address; `make` runs only when the file is not there yet. Throws when it cannot be written. */
export function toneLocation(name: string, make: () => Uint8Array): string {
  const file = new File(Paths.cache, name);
  if (!file.exists) {
    // Written aside and moved into place, so an interrupted write never leaves a short file
    // under the name that later runs reuse.
    const partial = new File(Paths.cache, name + '.part');
    if (partial.exists) partial.delete();
    partial.write(make());
    partial.moveSync(file);
  }
  return file.uri;
}
