/** The directory of Debian's newest PostgreSQL binaries, else of initdb on the PATH; null when none. */
export function findPostgres(): string | null;

export type ThrowAwayPostgres = {
  /** postgres://… of the cluster's superuser, database "postgres". */
  url: string;
  port: number;
  /** Stops the cluster and removes its directory. */
  stop(): Promise<void>;
};

export function startPostgres(options?: { durable?: boolean }): Promise<ThrowAwayPostgres>;

export function databaseUrl(url: string, database: string): string;
