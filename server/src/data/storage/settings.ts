// Settings of the storage server.
import { envInt } from '#config.js';

export const storageSettings = {
  /** Upload limit for buckets that set no `file_size_limit` of their own (bytes). */
  defaultFileSizeLimit: envInt('STORAGE_FILE_SIZE_LIMIT', 50 * 1024 * 1024),
  /** Longest object name accepted, in UTF-8 bytes (the S3 key limit). */
  maxNameBytes: envInt('STORAGE_MAX_NAME_BYTES', 1024),
  /** Most paths one remove or sign request may name. */
  maxPathsPerRequest: envInt('STORAGE_MAX_PATHS', 1000),
};
