import { expect, it } from "vitest";
import { createEnvelopeQueue } from "./envelopeQueue.js";
import { storedEnvelope, type NewEnvelope } from "./store/storage.js";

const envelope = (id: string): NewEnvelope => ({
  id,
  receiverTag: "dGFn",
  expiresAt: 0,
  fields: {},
});

/** A storage whose writes wait until the test ends them, one by one in the order they began. */
function heldStorage() {
  const batches: string[][] = [];
  const ends: Array<(error?: Error) => void> = [];
  const writeAll = (batch: readonly NewEnvelope[]) => {
    batches.push(batch.map((e) => e.id));
    return new Promise<ReturnType<typeof storedEnvelope>[]>((resolve, reject) =>
      ends.push((error) =>
        error ? reject(error) : resolve(batch.map((e) => storedEnvelope(e, "t"))),
      ),
    );
  };
  // a few turns of the event loop: an ended write frees its place, and the next batch starts
  const turn = async () => {
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  return { batches, ends, writeAll, turn };
}

it("writes at most `writers` batches at once and gathers what is posted meanwhile into the next", async () => {
  const { batches, ends, writeAll, turn } = heldStorage();
  const queue = createEnvelopeQueue(writeAll, 2);
  const answers = ["a", "b", "c", "d", "e"].map((id) => [id, queue.enqueue(envelope(id))] as const);
  await turn();
  expect(batches).toEqual([["a", "b", "c", "d", "e"]]);
  const later = ["f", "g"].map((id) => queue.enqueue(envelope(id)));
  await turn();
  const more = ["h", "i"].map((id) => queue.enqueue(envelope(id)));
  await turn();
  // two writes under way: h and i wait for one of them to end
  expect(batches).toEqual([
    ["a", "b", "c", "d", "e"],
    ["f", "g"],
  ]);
  ends.shift()!();
  expect((await answers[0]![1]).id).toBe("a");
  await turn();
  expect(batches.at(-1)).toEqual(["h", "i"]);
  ends.shift()!(new Error("disk full"));
  // a failed write fails its own posts only
  for (const post of later) await expect(post).rejects.toThrow("disk full");
  ends.shift()!();
  expect((await Promise.all(more)).map((e) => e.body)).toEqual([
    '{"id":"h","created_at":"t"}',
    '{"id":"i","created_at":"t"}',
  ]);
});

it("writes what waits on flush and resolves once every write has ended", async () => {
  const { batches, ends, writeAll } = heldStorage();
  const queue = createEnvelopeQueue(writeAll, 1);
  const posted = queue.enqueue(envelope("a"));
  const flushed = queue.flush();
  expect(batches).toEqual([["a"]]);
  const late = queue.enqueue(envelope("b"));
  ends.shift()!();
  await new Promise((resolve) => setImmediate(resolve));
  ends.shift()!();
  await flushed;
  expect((await posted).id).toBe("a");
  expect((await late).id).toBe("b");
});
