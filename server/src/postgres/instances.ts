// This instance's row among the running ones. It is renewed every third of the lapse, and rows silent for
// longer are deleted with everything counted under them: an instance that stopped without saying so
// (a crash, a cut cable) must not keep its sockets counted for long.
import type { Pool } from "./pool.js";

// The database's clock, so that instances on machines whose clocks differ agree on who lapsed.
export const dbNowMillis = "(extract(epoch FROM clock_timestamp()) * 1000)::bigint";

export type Instance = {
  /** Every row of this instance goes, and with it what was counted under it. */
  close(): Promise<void>;
};

export async function registerInstance(
  pool: Pool,
  id: string,
  lapseMillis: number,
  /** After each renewal; `returned` when the row had been deleted as lapsed and is back. */
  renewed: (returned: boolean) => void,
): Promise<Instance> {
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  let ticking: Promise<void> = Promise.resolve();

  const forgetLapsed = () =>
    pool.query(`DELETE FROM instances WHERE seen_at < ${dbNowMillis} - $1`, [lapseMillis]);

  // After a silence longer than the lapse, another instance may have deleted this one's row and counts:
  // the row comes back and its owner writes its counts again.
  const renew = async () => {
    const updated = await pool.query(
      `UPDATE instances SET seen_at = ${dbNowMillis} WHERE id = $1`,
      [id],
    );
    const returned = updated.rowCount === 0;
    if (returned)
      await pool.query(`INSERT INTO instances (id, seen_at) VALUES ($1, ${dbNowMillis})`, [id]);
    await forgetLapsed();
    renewed(returned);
  };

  const schedule = () => {
    timer = setTimeout(() => {
      ticking = renew()
        .catch((error: unknown) => console.error(`instance renewal failed: ${String(error)}`))
        .finally(() => void (closed || schedule()));
    }, lapseMillis / 3);
    timer.unref();
  };

  await pool.query(`INSERT INTO instances (id, seen_at) VALUES ($1, ${dbNowMillis})`, [id]);
  // including this instance's own rows from before a crash, which carried another id
  await forgetLapsed();
  schedule();
  return {
    close: async () => {
      closed = true;
      clearTimeout(timer);
      await ticking;
      await pool.query("DELETE FROM instances WHERE id = $1", [id]).catch(() => undefined);
    },
  };
}
