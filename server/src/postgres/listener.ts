// The one connection on which an instance LISTENs. When it is lost, the listener connects again, with a
// growing pause, and says so: whatever was notified meanwhile is gone and has to be read again.
import pg from "pg";

const firstPauseMillis = 100;
const longestPauseMillis = 5_000;

export type Listener = { close(): Promise<void> };

export async function startListener(
  url: string,
  channels: readonly string[],
  handlers: {
    notified(channel: string, payload: string): void;
    /** Called after every connection but the first, once it listens again. */
    reconnected(): void;
  },
): Promise<Listener> {
  let client: pg.Client | undefined;
  let closed = false;
  let pause = firstPauseMillis;
  let timer: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url });
    next.on("notification", (message) => handlers.notified(message.channel, message.payload ?? ""));
    next.on("error", () => lost(next));
    next.on("end", () => lost(next));
    try {
      await next.connect();
      // Channel names are our own constants, never outside input.
      for (const channel of channels) await next.query(`LISTEN ${channel}`);
    } catch (error) {
      await next.end().catch(() => undefined);
      throw error;
    }
    if (closed) await next.end();
    else client = next;
  };

  const lost = (which: pg.Client) => {
    if (closed || which !== client) return;
    client = undefined;
    which.end().catch(() => undefined);
    console.error("database listener lost its connection; connecting again");
    schedule();
  };

  const schedule = () => {
    timer = setTimeout(() => {
      connect().then(
        () => {
          pause = firstPauseMillis;
          handlers.reconnected();
        },
        () => {
          if (closed) return;
          pause = Math.min(pause * 2, longestPauseMillis);
          schedule();
        },
      );
    }, pause);
  };

  await connect();
  return {
    close: async () => {
      closed = true;
      clearTimeout(timer);
      await client?.end().catch(() => undefined);
    },
  };
}
