import type { Config } from '../config.js';
import type { Db } from '../db/index.js';

/** What every part of the data service works with. */
export interface DataContext {
  db: Db;
  config: Config;
}
