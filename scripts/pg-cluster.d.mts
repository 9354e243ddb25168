/**
 * Types pg-cluster.mjs for TypeScript callers, who must await stop() to end the server and delete
 * its temporary directory.
 */
export function postgresAvailable(): boolean;
export function freePort(): Promise<number>;
export function onFreePort<T>(start: (port: number) => Promise<T>, attempts?: number): Promise<T>;
export function startPgCluster(options?: {
  maxConnections?: number;
  durable?: boolean;
  settings?: Record<string, string | number>;
}): Promise<{ url: string; port: number; restart(): Promise<void>; stop(): Promise<void> }>;
