import type { Config } from '../config.js';
import type { Db } from './index.js';

/** Demo data for a new database (the music library); nothing that stands in for users. */
export async function seed(_db: Db, _config: Config): Promise<void> {}
