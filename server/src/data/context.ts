import type { ServiceContext } from '#services.js';
import type { SessionGate } from './auth/session-gate.js';

/** What every part of the data service works with. */
export interface DataContext extends ServiceContext {
  /** The running service's cache of which sessions stand; without it each check asks the database. */
  sessions?: SessionGate;
}
