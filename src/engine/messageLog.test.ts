/*
 * Tests the message log by running it beside a plain array that acts as the model. One helper
 * compares reads of the two, and the cases feed it logs built at once, by single appends, and by a
 * seeded random mix of appends, edits and branches. Snapshots taken along the way are compared
 * again at the end, which shows that later versions left them whole.
 */
import { describe, expect, it } from "vitest";
import { MessageLog } from "./messageLog";
import type { ChatMessage } from "./state";

const message = (id: string, text = id): ChatMessage => ({
  id,
  fromMe: false,
  kind: "text",
  text,
  at: "2026-01-01T00:00:00Z",
  readAt: null,
  editedAt: null,
});

/** A small seeded generator (mulberry32), so a failing sequence can be replayed. */
function seeded(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift and the division by 2^32 give a value from 0 up to but not including 1,
    // so `Math.floor(random() * n)` is a valid index for n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Every read of the log against the plain array it should equal. */
function expectSame(log: MessageLog, reference: readonly ChatMessage[]): void {
  expect(log.length).toBe(reference.length);
  expect([...log]).toEqual(reference);
  expect(log.last()).toBe(reference.at(-1));
  expect(log.slice(3, 70)).toEqual(reference.slice(3, 70));
  // Runs from -1 to the length itself: for 3 messages -1, 0, 1, 2, 3, so both the count from the
  // end and the first place past it are read.
  const positions = Array.from({ length: reference.length + 2 }, (_, i) => i - 1);
  expect(positions.map((i) => log.at(i))).toEqual(positions.map((i) => reference.at(i)));
  expect(reference.map((m) => log.get(m.id))).toEqual(reference);
}

describe("MessageLog", () => {
  // The counts sit on storage edges: 32 fills the tail with the trie still empty, and message 1057
  // pushes leaf index 32 into a root with 32 places, so the trie gains a level.
  it.each([
    ["empty", 0],
    ["less than one leaf", 31],
    ["exactly one leaf", 32],
    ["one past a full first level", 32 * 32 + 33],
    ["a third trie level", 32 * 32 * 32 + 1],
  ])("built at once equals the same appends one by one (%s)", (_, count) => {
    const messages = Array.from({ length: count }, (_, i) => message(`m${i}`));
    const appended = messages.reduce((log, m) => log.append(m), MessageLog.EMPTY);
    expect([...MessageLog.from(messages)]).toEqual(messages);
    expectSame(appended, messages);
    expect(appended.at(count)).toBeUndefined();
  });

  it("random appends and changes read as a plain array would, and no version changes later", () => {
    const random = seeded(7);
    let log = MessageLog.EMPTY;
    let reference: ChatMessage[] = [];
    const versions: { log: MessageLog; reference: ChatMessage[] }[] = [];
    for (let op = 0; op < 3000; op++) {
      const roll = random();
      if (roll < 0.6 || reference.length === 0) {
        // a fresh id, or one already held, which must leave the log as it was
        const id = roll < 0.5 || reference.length === 0 ? `n${op}` : reference[0]!.id;
        const next = log.append(message(id, `again ${op}`));
        if (reference.some((m) => m.id === id)) expect(next).toBe(log);
        else {
          expect(log.has(id)).toBe(false);
          reference = [...reference, next.last()!];
        }
        log = next;
      } else if (roll < 0.95) {
        const i = Math.floor(random() * reference.length);
        const before = reference[i]!;
        const changed = { ...before, text: `edit ${op}` };
        const next = log.update(before.id, () => changed);
        expect([log.at(i), next.at(i)]).toEqual([before, changed]);
        log = next;
        // `with` copies the array, so the references held in `versions` stay as they were.
        reference = reference.with(i, changed);
      } else {
        // an older version grows a branch of its own; the newer one must not see it
        const older = versions[Math.floor(random() * versions.length)];
        // Operation 0 finds nothing held, so it appends and is stored; a version exists before
        // this branch can run.
        if (older) {
          const branch = older.log.append(message(`b${op}`));
          expectSame(branch, [...older.reference, branch.last()!]);
          // When the older log is as long as this one and shares its index, the branch's id enters
          // that shared Map; only the length check hides it here.
          expect(log.has(`b${op}`)).toBe(false);
        }
      }
      if (op % 100 === 0) versions.push({ log, reference });
    }
    expectSame(log, reference);
    for (const v of versions) expectSame(v.log, v.reference);
  });

  it("a change keeps the unchanged log when nothing changed, and refuses to move an id", () => {
    const log = MessageLog.from([message("a"), message("b")]);
    expect(log.update("a", (m) => m)).toBe(log);
    expect(log.update("missing", () => message("x"))).toBe(log);
    expect(() => log.update("a", () => message("z"))).toThrow(
      "a message change must keep the message id",
    );
  });

  it("keeps only the first message of an id that is repeated in what it is built from", () => {
    const log = MessageLog.from([message("a", "first"), message("b"), message("a", "second")]);
    expect([...log].map((m) => (m.kind === "text" ? m.text : ""))).toEqual(["first", "b"]);
    expect(log.append(message("a", "third"))).toBe(log);
  });
});
