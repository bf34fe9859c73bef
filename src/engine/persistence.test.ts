/*
 * Builds stored vault records and chats blobs by hand, restores a model from them and compares the
 * conversations that come out. Records without a version go through the layout guess, while
 * versioned ones are read as they stand. Round trips then write a restored model back and read it
 * again, so reader and writer are held to the same form. The last group checks the fetch-cursor
 * map by itself, without a model.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Session } from "../account/session";
import { defaultSettings } from "../account/settings";
import { VAULT_RECORD_VERSION } from "../account/vault";
import { cryptoReady } from "../crypto";
import type { VaultRecord } from "../account/vault";
import {
  chatsBlobText,
  readCursorMap,
  readStoredMessage,
  restoredModel,
  writeCursorMap,
  writeStoredDirectChat,
  writeStoredGroupChat,
  writeStoredMessage,
} from "./persistence";
import { appendDirectMessage, appendGroupMessage } from "./state";

beforeAll(() => cryptoReady());

/**
 * Has to be decodable base64: a conversation whose key does not decode is skipped by the reader
 * and would be missing from the compared ids.
 */
const KEY = Buffer.alloc(32, 7).toString("base64");
const chat = (contactId: string) => ({ contactId, contactPublicKey: KEY, messages: [] });
const group = (id: string) => ({ id, name: "G", members: [], messages: [] });

function sessionWithVault(stored: Partial<VaultRecord>): Session {
  // `stored` is spread last, so a test's fields replace the empty maps. No version is set here,
  // which is what sends a record through the layout guess unless the test adds one.
  const vault = {
    session: { quorvelId: "ana", token: "t", publicKey: "", privateKey: "" },
    chats: {},
    groups: {},
    pubKeyCache: {},
    ...stored,
  } as VaultRecord;
  const key = new Uint8Array(32);
  return {
    quorvelId: "ana",
    realQuorvelId: "ana",
    publicKey: key,
    privateKey: key,
    token: "t",
    vault,
  };
}

const restore = (stored: Partial<VaultRecord>) =>
  restoredModel(sessionWithVault(stored), defaultSettings());

describe("restoring the vault's conversations", () => {
  // In the second row carol's bucket has neither `messages` nor `contactPublicKey`, so the map
  // counts as bucketed and its absent general bucket gives no chats. In the third the general key
  // alone decides for buckets, and 7 holds no entries.
  it.each([
    ["the older bucketed layout", { __general__: { bob: chat("bob") }, blue: {} }, ["bob"]],
    ["a bucket map without the general key", { blue: { carol: {} } }, []],
    ["a bucketed layout whose general value is not an object", { __general__: 7 }, []],
    ["chats keyed by contact id", { bob: chat("bob") }, ["bob"]],
    ["an empty map", {}, []],
  ])("reads %s from a record without a version", (_, chats, ids) => {
    expect([...restore({ chats }).chats.keys()]).toEqual(ids);
  });

  it("tells older groups apart by their id and messages fields", () => {
    expect([...restore({ groups: { g1: group("g1") } }).groups.keys()]).toEqual(["g1"]);
    expect([...restore({ groups: { __general__: { g1: group("g1") } } }).groups.keys()]).toEqual([
      "g1",
    ]);
  });

  it("reads a versioned record as stored, also a contact and a group named like the old bucket", () => {
    // Without the version, the `__general__` key would make this chat pass for a bucket; its
    // fields would then be read as conversations, fail one by one and leave an empty map.
    const model = restore({
      version: VAULT_RECORD_VERSION,
      chats: { __general__: chat("__general__") },
      groups: { __general__: group("__general__") },
    });
    expect([...model.chats.keys()]).toEqual(["__general__"]);
    expect([...model.groups.keys()]).toEqual(["__general__"]);
  });

  it("writes a restored history back in its stored form and takes none of its messages again", () => {
    const stored = ["m1", "m2", "m3"].map((id) =>
      writeStoredMessage({
        id,
        fromMe: id === "m2",
        kind: "text",
        text: id,
        at: "2026-01-01T00:00:00Z",
        readAt: null,
        editedAt: null,
      }),
    );
    const bob = { ...chat("bob"), messages: stored, confirmed: true };
    const group = { id: "g", name: "G", members: [], messages: stored };
    const model = restore({ version: VAULT_RECORD_VERSION, chats: { bob }, groups: { g: group } });
    expect(writeStoredDirectChat(model.chats.get("bob")!, true)).toEqual(bob);
    expect(writeStoredGroupChat(model.groups.get("g")!, true)).toEqual(group);
    // A fresh object with the id of a message already held, so `toBe(model)` below shows that a
    // duplicate is recognised without object identity and leaves the model untouched.
    const again = readStoredMessage(stored[1]);
    const key = model.chats.get("bob")!.contactPublicKey;
    expect(appendDirectMessage(model, "bob", key, again)).toBe(model);
    expect(appendGroupMessage(model, "g", again)).toBe(model);
  });
});

describe("the chats blob", () => {
  it("reads back as the same conversations, also after one of them changed since the last text", () => {
    const message = (id: string) =>
      readStoredMessage({
        id,
        fromMe: false,
        kind: "text",
        text: `text "${id}"`,
        at: "2026-01-01T00:00:00Z",
      });
    let model = restore({ version: VAULT_RECORD_VERSION, chats: { bob: chat("bob") } });
    const key = model.chats.get("bob")!.contactPublicKey;
    model = appendDirectMessage(model, "carol", key, message("c1"));
    // Fills the text cache for both conversations. The append to bob that follows makes a new
    // record for him, so the second text must serialise him again while carol's cached text is
    // reused.
    const first = chatsBlobText(model);
    model = appendDirectMessage(model, "bob", key, message("b1"));
    const session = (text: string): Session => ({
      ...sessionWithVault({}),
      vault: undefined,
      chatsInitial: JSON.parse(text) as unknown,
    });
    const reread = restoredModel(session(chatsBlobText(model)), defaultSettings());
    expect([...reread.chats.keys()]).toEqual(["bob", "carol"]);
    expect(Array.from(reread.chats.get("bob")!.messages, (m) => m.id)).toEqual(["b1"]);
    expect(Array.from(reread.chats.get("carol")!.messages, (m) => m.id)).toEqual(["c1"]);
    // The earlier text still describes bob before b1, so the append changed neither his old record
    // nor what was written from it.
    expect(restoredModel(session(first), defaultSettings()).chats.get("bob")!.messages.length).toBe(
      0,
    );
  });
});

describe("the fetch-cursor map", () => {
  it("reads back what it wrote and treats anything else as no cursor", () => {
    const cursors = new Map([["dGFn:ana", "2026-01-01T00:00:00.000000Z"]]);
    expect(readCursorMap(writeCursorMap(cursors))).toEqual(cursors);
    // Null returns early, "not json" throws inside the reader and is caught, and the last two
    // parse but contain no string value to keep.
    for (const stored of [null, "not json", "[1]", '{"a":5}'])
      expect(readCursorMap(stored)).toEqual(new Map());
  });
});
