import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { Logger } from './log.js';

/** What the realtime server and the web origin are started with. */
export interface ServiceContext {
  db: Db;
  config: Config;
  log: Logger;
}

export interface RunningService {
  /** The port it listens on (useful when started on port 0 in tests). */
  port: number;
  close(): Promise<void>;
}
