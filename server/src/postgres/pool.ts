// The connection pool every PostgreSQL store shares, and transactions on one of its connections.
import pg from "pg";

// BIGINT columns hold milliseconds and counts, all well inside a double's exact range.
const int8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === int8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export type Pool = pg.Pool;
export type Connection = pg.PoolClient;

export function createPool(url: string): Pool {
  const pool = new pg.Pool({ connectionString: url, types, max: 10 });
  // An idle connection that the server dropped is removed by the pool; the next query opens another.
  pool.on("error", (error) => console.error(`database connection lost: ${error.message}`));
  return pool;
}

export async function transaction<T>(
  pool: Pool,
  work: (connection: Connection) => Promise<T>,
): Promise<T> {
  const connection = await pool.connect();
  // A connection lost between two statements says so by an event; the next statement then fails.
  let lost: Error | undefined;
  const onError = (error: Error) => void (lost = error);
  connection.on("error", onError);
  const release = (broken?: Error) => {
    connection.off("error", onError);
    connection.release(broken);
  };
  try {
    await connection.query("BEGIN");
    const result = await work(connection);
    await connection.query("COMMIT");
    release(lost);
    return result;
  } catch (error) {
    // A broken connection must not go back to the pool; a rollback tells whether it still works.
    const broken = await connection.query("ROLLBACK").then(
      () => lost,
      (rollbackError: Error) => rollbackError,
    );
    release(broken);
    throw error;
  }
}
