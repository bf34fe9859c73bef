// The asynchronous clipboard read, where the page offers one. Each entry names its representations
// by media type and gives the bytes of the one asked for.

export interface ClipboardEntry {
  readonly types: readonly string[];
  read(type: string): Promise<Uint8Array>;
}

export interface ClipboardReader {
  /** Rejects when reading is refused (no permission) or fails. */
  readItems(): Promise<readonly ClipboardEntry[]>;
}

/** None where the browser has no asynchronous clipboard read. */
export function browserClipboard(): ClipboardReader | null {
  const clipboard = globalThis.navigator?.clipboard;
  if (typeof clipboard?.read !== "function") return null;
  return {
    async readItems() {
      const items = await clipboard.read();
      return items.map((item) => ({
        types: item.types,
        read: async (type) => new Uint8Array(await (await item.getType(type)).arrayBuffer()),
      }));
    },
  };
}

export interface MemoryClipboard extends ClipboardReader {
  /** What the next reads give: entries, or the error they reject with. */
  set(contents: readonly ClipboardEntry[] | Error): void;
}

/** An empty clipboard whose contents a test sets; for tests. */
export function memoryClipboard(): MemoryClipboard {
  let contents: readonly ClipboardEntry[] | Error = [];
  return {
    set(next) {
      contents = next;
    },
    readItems: () =>
      contents instanceof Error ? Promise.reject(contents) : Promise.resolve(contents),
  };
}
