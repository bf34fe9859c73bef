// The messages of one conversation, oldest first: an immutable list that appends and changes one
// message without copying the others, and knows at once whether it holds an id.
//
// Storage is a persistent vector: full leaves of 32 messages in a 32-way trie plus a tail of up to
// 32. An append copies the tail, and every 32nd one a single path of the trie; a change of one
// message copies its leaf and the path to it. Every version stays whole, so React may keep reading
// an older state while newer ones are built, and unchanged leaves keep their references.
//
// The id index (id → position) is one Map shared by a version and the versions built from it.
// Sound because positions only grow and ids never move: an append writes the new id at position
// `length`, so a version ignores every position at or past its own length, and a change keeps the
// id of the message it changes. Only the version whose length equals the index's extent may extend
// it in place; appending to any other (an older state, a branch) first builds a fresh index of its
// own messages, which costs a pass but never a wrong answer.
//
// Ids are unique within a log: appending a held id, or repeating one in what a log is built from,
// keeps the first. The fields are private, so two logs compare by their messages alone.
import type { ChatMessage } from "./state";

const BITS = 5;
const WIDTH = 1 << BITS;
const MASK = WIDTH - 1;

/** A leaf holds messages; an inner node holds nodes one level down. */
type Node = readonly unknown[];

interface IdIndex {
  readonly positions: Map<string, number>;
  /** How many positions the Map covers; only a version of exactly this length may extend it. */
  extent: number;
}

function leafFor(root: Node, shift: number, i: number): readonly ChatMessage[] {
  let node = root;
  for (let level = shift; level > 0; level -= BITS) node = node[(i >>> level) & MASK] as Node;
  return node as readonly ChatMessage[];
}

/** The trie with one more full leaf at `leafIndex`, the next free place. */
function withLeaf(node: Node, shift: number, leafIndex: number, leaf: Node): Node {
  const copy = node.slice();
  if (shift === BITS) {
    copy[leafIndex & MASK] = leaf;
    return copy;
  }
  const i = (leafIndex >>> (shift - BITS)) & MASK;
  copy[i] = withLeaf((node[i] as Node | undefined) ?? [], shift - BITS, leafIndex, leaf);
  return copy;
}

function withMessageAt(node: Node, shift: number, i: number, message: ChatMessage): Node {
  const copy = node.slice();
  const slot = (i >>> shift) & MASK;
  copy[slot] = shift === 0 ? message : withMessageAt(node[slot] as Node, shift - BITS, i, message);
  return copy;
}

export class MessageLog implements Iterable<ChatMessage> {
  static readonly EMPTY = new MessageLog(0, BITS, [], [], { positions: new Map(), extent: 0 });

  readonly #length: number;
  readonly #shift: number;
  readonly #root: Node;
  readonly #tail: readonly ChatMessage[];
  readonly #index: IdIndex;

  private constructor(
    length: number,
    shift: number,
    root: Node,
    tail: readonly ChatMessage[],
    index: IdIndex,
  ) {
    this.#length = length;
    this.#shift = shift;
    this.#root = root;
    this.#tail = tail;
    this.#index = index;
  }

  /** Builds a log in one pass; a repeated id keeps only its first message. */
  static from(messages: Iterable<ChatMessage>): MessageLog {
    const positions = new Map<string, number>();
    const kept: ChatMessage[] = [];
    for (const m of messages) {
      if (positions.has(m.id)) continue;
      positions.set(m.id, kept.length);
      kept.push(m);
    }
    if (kept.length === 0) return MessageLog.EMPTY;
    const tailStart = (kept.length - 1) & ~MASK;
    let level: Node[] = [];
    for (let i = 0; i < tailStart; i += WIDTH) level.push(kept.slice(i, i + WIDTH));
    let shift = BITS;
    while (level.length > WIDTH) {
      const up: Node[] = [];
      for (let i = 0; i < level.length; i += WIDTH) up.push(level.slice(i, i + WIDTH));
      level = up;
      shift += BITS;
    }
    const index = { positions, extent: kept.length };
    return new MessageLog(kept.length, shift, level, kept.slice(tailStart), index);
  }

  get length(): number {
    return this.#length;
  }

  #tailOffset(): number {
    return this.#length - this.#tail.length;
  }

  #positionOf(id: string): number | undefined {
    const at = this.#index.positions.get(id);
    return at !== undefined && at < this.#length ? at : undefined;
  }

  has(id: string): boolean {
    return this.#positionOf(id) !== undefined;
  }

  get(id: string): ChatMessage | undefined {
    const at = this.#positionOf(id);
    return at === undefined ? undefined : this.at(at);
  }

  /** As Array's `at`: a negative index counts from the end. */
  at(index: number): ChatMessage | undefined {
    const i = index < 0 ? this.#length + index : index;
    if (!(i >= 0 && i < this.#length)) return undefined;
    const offset = this.#tailOffset();
    if (i >= offset) return this.#tail[i - offset];
    return leafFor(this.#root, this.#shift, i)[i & MASK];
  }

  last(): ChatMessage | undefined {
    return this.#tail.at(-1);
  }

  /** The messages from `start` up to (not including) `end`, as a plain array. */
  slice(start: number, end: number): ChatMessage[] {
    const out: ChatMessage[] = [];
    for (let i = Math.max(0, start); i < Math.min(end, this.#length); i++) out.push(this.at(i)!);
    return out;
  }

  // A plain iterator object: for...of over it runs several times faster than over a generator.
  [Symbol.iterator](): Iterator<ChatMessage> {
    const offset = this.#tailOffset();
    let i = 0;
    let leaf = this.#tail;
    return {
      next: (): IteratorResult<ChatMessage> => {
        if (i >= this.#length) return { done: true, value: undefined };
        const slot = i & MASK;
        // the tail starts at a multiple of the leaf size, so every leaf is entered at its slot 0
        if (slot === 0) leaf = i >= offset ? this.#tail : leafFor(this.#root, this.#shift, i);
        i++;
        return { done: false, value: leaf[slot]! };
      },
    };
  }

  /** The log with the message at the end; the same log when one with its id is held. */
  append(message: ChatMessage): MessageLog {
    if (this.has(message.id)) return this;
    const index = this.#ownedIndex();
    index.positions.set(message.id, this.#length);
    index.extent = this.#length + 1;
    if (this.#tail.length < WIDTH) {
      const tail = [...this.#tail, message];
      return new MessageLog(this.#length + 1, this.#shift, this.#root, tail, index);
    }
    const leafIndex = this.#tailOffset() >>> BITS;
    const full = leafIndex === 1 << this.#shift;
    const shift = full ? this.#shift + BITS : this.#shift;
    const root = withLeaf(full ? [this.#root] : this.#root, shift, leafIndex, this.#tail);
    return new MessageLog(this.#length + 1, shift, root, [message], index);
  }

  /** The log with `change` applied to the message with this id; the same log when nothing changed. */
  update(id: string, change: (m: ChatMessage) => ChatMessage): MessageLog {
    const i = this.#positionOf(id);
    if (i === undefined) return this;
    const before = this.at(i)!;
    const after = change(before);
    if (after === before) return this;
    if (after.id !== id) throw new Error("a message change must keep the message id");
    const offset = this.#tailOffset();
    if (i >= offset) {
      const tail = this.#tail.slice();
      tail[i - offset] = after;
      return new MessageLog(this.#length, this.#shift, this.#root, tail, this.#index);
    }
    const root = withMessageAt(this.#root, this.#shift, i, after);
    return new MessageLog(this.#length, this.#shift, root, this.#tail, this.#index);
  }

  /** The shared index when this version is its newest, else a fresh one of this version's own ids. */
  #ownedIndex(): IdIndex {
    if (this.#length > 0 && this.#index.extent === this.#length) return this.#index;
    const positions = new Map<string, number>();
    let i = 0;
    for (const m of this) positions.set(m.id, i++);
    return { positions, extent: this.#length };
  }
}
