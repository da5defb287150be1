/**
 * Types the throw-away PostgreSQL cluster helpers so that TypeScript code can import them.
 */
export function findPostgresBin(): string | undefined;
export function ensurePostgres(): string | undefined;
export function startCluster(options?: { log?: (line: string) => void }): Promise<{ url: string; stop: () => void }>;
