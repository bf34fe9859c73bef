// The baseline: a relay of the service's shape with nothing else. Plain HTTP POST in, `ws` push out, no
// storage, no validation, no tokens.
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";

/**
 * Decodes only after the last chunk, because a multi-byte character may be split between two
 * chunks.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

/**
 * The POST handler and the socket handler share `subscribers`, which maps a receiver tag to its
 * sockets. Each call has its own map and counter.
 */
export async function startRelay(): Promise<{ origin: string; close(): Promise<void> }> {
  const subscribers = new Map<string, Set<WebSocket>>();
  let counter = 0;
  const server = createServer((request, response) => {
    void readBody(request).then((text) => {
      const body = JSON.parse(text) as Record<string, unknown>;
      let answer: object;
      // The username doubles as the token, so the load's registration step works unchanged. Every
      // other path is taken as an envelope.
      if (request.url === "/api/auth/register") {
        answer = { token: body.username, quorvel_id: body.username };
      } else {
        counter += 1;
        const id = String(counter);
        const created_at = new Date().toISOString();
        // `id` and `created_at` come after the spread, so they replace fields of those names in
        // the body.
        const frame = JSON.stringify({ type: "message", payload: { ...body, id, created_at } });
        // Sent before the POST is answered, so an arrival can precede its answer. Without a
        // subscriber the envelope is dropped but still answered.
        for (const socket of subscribers.get(body.receiver_tag as string) ?? []) socket.send(frame);
        answer = { id, created_at };
      }
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(answer));
    });
  });
  const wss = new WebSocketServer({ server, path: "/ws" });
  wss.on("connection", (socket) => {
    socket.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; receiver_tag: string };
      if (frame.type !== "subscribe") return;
      // A set, so a socket that subscribes twice to one tag still gets each envelope once.
      let set = subscribers.get(frame.receiver_tag);
      if (!set) subscribers.set(frame.receiver_tag, (set = new Set()));
      set.add(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    // `server.close` calls back only once its connections have ended. `closeAllConnections` does
    // not cover upgraded ones, so the WebSockets are terminated first.
    close: async () => {
      for (const socket of wss.clients) socket.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
