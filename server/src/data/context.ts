import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import type { SessionGate } from './auth/session-gate.js';

/** What every part of the data service works with. */
export interface DataContext {
  db: Db;
  config: Config;
  /** The running service's cache of which sessions stand; without it each check asks the database. */
  sessions?: SessionGate;
}
