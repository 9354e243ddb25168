export function postgresAvailable(): boolean;
export function freePort(): Promise<number>;
export function startPgCluster(options?: { maxConnections?: number }): Promise<{ url: string; port: number; stop(): Promise<void> }>;
