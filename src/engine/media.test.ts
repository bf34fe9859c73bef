// Files between two engines through the real service: the sealed upload, the payload that names it,
// the receiver's decryption, replies, groups, pastes and the clipboard button.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boxDecrypt, fromBase64, newFileKey, toBase64 } from "../crypto";
import { notice } from "../i18n/notice";
import { memoryClipboard } from "../platform/clipboard";
import type { ClipboardEntry } from "../platform";
import type { UploadProgress } from "../platform/upload";
import type { Envelope } from "./envelope";
import {
  addGroup,
  directTarget,
  groupTarget,
  isMediaMessage,
  MessageLog,
  setComposer,
} from "./index";
import type { ChatEngine, ChatMessage, MediaMessage, OutgoingFile, ReplyContext } from "./index";
import { startWorld, uniqueName, waitFor } from "./testing/world";
import type { DeviceOptions, TestDevice, TestUser, World } from "./testing/world";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.stop();
});

// a PNG's signature and the start of its header chunk: enough to be told apart from other bytes
const PNG = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);

const fileOf = (name: string, type: string, bytes: Uint8Array): OutgoingFile => ({
  name,
  type,
  read: () => Promise.resolve(bytes),
});

/**
 * Each argument becomes one clipboard entry, and its keys become the entry's types in the order
 * written, which matters where a test puts an image type second.
 */
const clipboardWith = (...entries: Record<string, Uint8Array>[]): ClipboardEntry[] =>
  entries.map((byType) => ({
    types: Object.keys(byType),
    read: (type) => Promise.resolve(byType[type]!),
  }));

/**
 * The options apply to Alice's device alone. Bob's conversation is opened on her side because
 * sending a file and pasting both go to the open conversation.
 */
async function pair(options: DeviceOptions = {}) {
  const alice = await world.register(uniqueName("alice"));
  const bob = await world.register(uniqueName("bob"));
  const a = await world.device(alice, options);
  const b = await world.device(bob);
  a.engine.openConversation(directTarget(bob.session.quorvelId));
  return { alice, bob, a, b };
}

/**
 * Undefined both when there is no chat with the contact and when the chat has no messages.
 */
function lastMessage(engine: ChatEngine, contactId: string): ChatMessage | undefined {
  return engine.getState().model.chats.get(contactId)?.messages.last();
}

/**
 * Looks at the newest message only and goes on waiting while that is missing or not a media
 * message.
 */
function received(device: TestDevice, contactId: string): Promise<MediaMessage> {
  return waitFor(() => {
    const last = lastMessage(device.engine, contactId);
    return last && isMediaMessage(last) ? last : undefined;
  });
}

/** The InnerPayload of an Envelope as its receiver reads it. */
function innerOf(envelope: Envelope, from: TestUser, to: TestUser): unknown {
  // Opening takes the sender's public key and the receiver's private key, so success also shows
  // which pair the Envelope was sealed for.
  const text = boxDecrypt(
    fromBase64(envelope.ciphertext),
    fromBase64(envelope.nonce),
    from.session.publicKey,
    to.session.privateKey,
  );
  // The first character marks a visible payload and is not part of the JSON, so it is cut off
  // before parsing.
  expect(text.startsWith("\u0001")).toBe(true);
  return JSON.parse(text.slice(1));
}

/** Every upload state the composer passed through, in order. */
function recordUploads(engine: ChatEngine): (UploadProgress | null)[] {
  const seen: (UploadProgress | null)[] = [];
  engine.subscribe(() => {
    const { upload } = engine.getState().screen.composer;
    // Compared by identity, so state changes elsewhere add no entry. On an empty list `at(-1)` is
    // undefined, which means that the first state seen is recorded even when it is null.
    if (seen.at(-1) !== upload) seen.push(upload);
  });
  return seen;
}

describe("a file sent to a contact", () => {
  // `sent` is what goes into the payload and `display` what the receiver may show. The second file
  // holds HTML but must come out as plain bytes, so its content is not used to guess a type.
  it.each([
    {
      file: fileOf("foto.png", "image/png", PNG),
      sent: { kind: "image", name: "foto.png", content_type: "image/png" },
      display: { kind: "image", type: "image/png" },
    },
    {
      // no type and no name: sent as bytes under the fixed name
      file: fileOf("", "", new TextEncoder().encode("<script>alert(1)</script>")),
      sent: { kind: "file", name: "pegado", content_type: "application/octet-stream" },
      display: { kind: "file", type: "application/octet-stream" },
    },
  ])(
    "travels sealed as $sent.kind and opens on the other side",
    async ({ file, sent, display }) => {
      const { alice, bob, a, b } = await pair();
      const plaintext = await file.read();
      // Subscribed before the send starts, or the first upload states would be missed.
      const uploads = recordUploads(a.engine);
      await a.engine.sendFile(file);
      expect(a.engine.getState().screen.notice).toBeNull();

      const mine = lastMessage(a.engine, bob.session.quorvelId) as MediaMessage;
      expect(mine).toMatchObject({ fromMe: true, kind: sent.kind, size: plaintext.length });
      // The own copy must carry the id given on sending: Bob's copy is matched against it below.
      expect(mine.id).not.toBe("local");
      const [envelope] = a.posted;
      expect(envelope).toMatchObject({ type: "media" });
      // An exact comparison, so a stray field such as a reply or a group id would fail it.
      expect(innerOf(envelope!, alice, bob)).toEqual({
        kind: sent.kind,
        media_id: mine.mediaId,
        file_key: toBase64(mine.fileKey),
        name: sent.name,
        size: plaintext.length,
        content_type: sent.content_type,
        to: bob.session.quorvelId,
      });
      // the service holds the secretbox frame: a 24-byte nonce and a 16-byte tag around the file
      const stored = await a.api.downloadMedia(mine.mediaId);
      expect(stored.length).toBe(plaintext.length + 40);
      // For the 16 bytes of the PNG this is 56. Progress is counted in sealed bytes, not in those
      // of the file, and the last state before the flag is cleared has to be the full total.
      const total = plaintext.length + 40;
      expect(uploads.at(-2)).toEqual({ sent: total, total });
      expect(uploads.at(-1)).toBeNull();
      expect(uploads.filter((u) => u !== null).every((u) => u.sent <= u.total)).toBe(true);

      const theirs = await received(b, alice.session.quorvelId);
      expect(theirs).toMatchObject({
        id: mine.id,
        fromMe: false,
        name: sent.name,
        size: plaintext.length,
      });
      expect(await b.engine.openMedia(theirs)).toEqual({ ok: true, bytes: plaintext, display });
    },
  );

  it("opens to the failed outcome with a wrong key, a short body or an unknown id", async () => {
    const { bob, a } = await pair();
    await a.engine.sendFile(fileOf("a.png", "image/png", PNG));
    const mine = lastMessage(a.engine, bob.session.quorvelId) as MediaMessage;
    // One byte less than the 40 that nonce and tag take up, so this body cannot be a sealed file
    // of any length.
    const { id: shortId } = await a.api.uploadMedia(new Uint8Array(39));
    // Each case changes one field of a message that opens, so that field alone causes the failure.
    // The first key has the right length but is the wrong one; the second has the wrong length.
    const cases: Partial<MediaMessage>[] = [
      { fileKey: newFileKey() },
      { fileKey: new Uint8Array(16) },
      { mediaId: shortId },
      { mediaId: "0".repeat(32) },
      // path steps a peer may put in the id: never another route of the service
      { mediaId: ".." },
      { mediaId: "." },
    ];
    for (const change of cases)
      expect(await a.engine.openMedia({ ...mine, ...change })).toEqual({ ok: false });
    // The unchanged message still opens, which rules out that the cases above failed because the
    // file was gone.
    expect(await a.engine.openMedia(mine)).toMatchObject({ ok: true });
  });

  it("sends nothing when the engine ends while the file uploads", async () => {
    let ended = false;
    const { a } = await pair({
      // Stops the engine after the service has taken the file but before the engine sees the
      // answer. `a` may be used here although it is declared by this same statement: the upload
      // happens after `pair` has returned.
      fetch: async (url, init, real) => {
        const answer = await real(url, init);
        if (!ended && init?.method === "POST" && new URL(url).pathname === "/api/media") {
          ended = true;
          a.engine.stop();
        }
        return answer;
      },
    });
    const before = a.posted.length;
    await a.engine.sendFile(fileOf("a.png", "image/png", PNG));
    expect(ended).toBe(true);
    expect(a.posted.length).toBe(before);
  });

  it("carries the reply context and clears it; a failed upload keeps it and clears the flag", async () => {
    let failUpload = true;
    const { alice, bob, a, b } = await pair({
      // The flag is read at every request, so the same device first fails and later succeeds. Only
      // the upload is refused, and requests to other routes go through.
      fetch: (url, init, real) =>
        failUpload && url.endsWith("/media")
          ? Promise.reject(new TypeError("offline"))
          : real(url, init),
    });
    const context: ReplyContext = { id: "m1", preview: "¿qué tal?", from: bob.session.quorvelId };
    a.engine.update((s) => ({ ...s, screen: setComposer(s.screen, { replyTo: context }) }));

    await a.engine.sendFile(fileOf("voz.ogg", "audio/ogg", PNG));
    expect(a.engine.getState().screen).toMatchObject({
      notice: notice("error.network"),
      composer: { replyTo: context, upload: null },
    });
    // The Envelope names the uploaded file, so nothing may be posted when the upload has failed.
    expect(a.posted).toEqual([]);

    failUpload = false;
    await a.engine.sendFile(fileOf("voz.ogg", "audio/ogg", PNG));
    // The successful send also has to clear the notice that the failed one left.
    expect(a.engine.getState().screen).toMatchObject({
      notice: null,
      composer: { replyTo: null, upload: null },
    });
    // The kind follows the declared type audio/ogg; the bytes are those of a PNG and do not count.
    expect(lastMessage(a.engine, bob.session.quorvelId)).toMatchObject({
      kind: "audio",
      replyTo: context,
    });
    // In the payload the context is called `reply_to`, in the state `replyTo`; the fields inside
    // are the same.
    expect(innerOf(a.posted[0]!, alice, bob)).toMatchObject({
      kind: "audio",
      reply_to: { id: "m1", preview: "¿qué tal?", from: bob.session.quorvelId },
    });
    expect(await received(b, alice.session.quorvelId)).toMatchObject({ replyTo: context });
  });

  it("is uploaded and then refused for a blocked contact", async () => {
    const { bob, a } = await pair();
    a.engine.updateSettings((s) => ({ ...s, blocked: [bob.session.quorvelId] }));
    await a.engine.sendFile(fileOf("a.png", "image/png", PNG));
    expect(a.engine.getState().screen.notice).toEqual({ text: "Tienes a este usuario bloqueado." });
    // Refused means that no Envelope goes out and that the sender's own chat gets no copy either.
    expect(a.posted).toEqual([]);
    expect(lastMessage(a.engine, bob.session.quorvelId)).toBeUndefined();
  });
});

describe("a file sent to a group", () => {
  it("reaches every other member, each opening it with the one key", async () => {
    const users = await Promise.all(
      ["ana", "ben", "cai"].map((n) => world.register(uniqueName(n))),
    );
    // Promise.all keeps the order, so `devices[i]` belongs to `users[i]`; the indexes below depend
    // on that.
    const devices = await Promise.all(users.map((u) => world.device(u)));
    const members = users.map((u) => ({
      quorvelId: u.session.quorvelId,
      publicKey: u.session.publicKey,
    }));
    const group = { id: "g-media", name: "Fotos", members, messages: MessageLog.EMPTY, unread: 0 };
    // The group is written into every engine's state without an invitation. All of them use the
    // same id, since the `group_id` in the payload is what leads a receiver to its group.
    for (const d of devices) d.engine.update((s) => ({ ...s, model: addGroup(s.model, group) }));
    const [sender, ...others] = devices;
    sender!.engine.openConversation(groupTarget(group.id));

    await sender!.engine.sendFile(fileOf("g.png", "image/png", PNG));
    expect(sender!.engine.getState().screen.notice).toBeNull();
    const mine = sender!.engine.getState().model.groups.get(group.id)?.messages.last();
    expect(mine).toMatchObject({ kind: "image", fromQuorvelId: users[0]!.session.quorvelId });
    // The first Envelope is for the second user: members are served in list order and the sender
    // is left out. Opening it with another member's key would throw.
    expect(innerOf(sender!.posted[0]!, users[0]!, users[1]!)).toMatchObject({
      kind: "image",
      group_id: group.id,
    });
    for (const d of others) {
      const theirs = await waitFor(() =>
        d.engine.getState().model.groups.get(group.id)?.messages.last(),
      );
      // one Envelope per member, each under its own id
      expect(theirs).toMatchObject({ kind: "image", name: "g.png", fromMe: false });
      // Each member opens the one uploaded file with the key that came in its own Envelope.
      expect(await d.engine.openMedia(theirs as MediaMessage)).toMatchObject({
        ok: true,
        bytes: PNG,
      });
    }
  });
});

describe("pasting an image", () => {
  const pastedName = /^imagen-(\d+)\.png$/;

  it("sends a pasted image file under its time name and keeps it from the text field", async () => {
    const { bob, a } = await pair();
    let consumed = 0;
    const before = Date.now();
    await a.engine.handlePaste({
      imageFile: fileOf("image.png", "image/png", PNG),
      consume: () => void (consumed += 1),
    });
    // Exactly once: consuming the event is what keeps the text field from taking the paste too.
    expect(consumed).toBe(1);
    const mine = lastMessage(a.engine, bob.session.quorvelId) as MediaMessage;
    expect(mine).toMatchObject({ kind: "image", contentType: "image/png", size: PNG.length });
    // The digits in the name are the time in milliseconds. If the name does not match, this
    // becomes NaN and both comparisons below fail.
    const ms = Number(pastedName.exec(mine.name)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());
  });

  it("reads the clipboard after a paste without an image file, and leaves text alone", async () => {
    const clipboard = memoryClipboard();
    const { bob, a } = await pair({ clipboard });
    // Consuming a paste without an image would take the text away from the field, so a call counts
    // as a failure.
    const noFile = { imageFile: null, consume: () => expect.fail("a text paste is the field's") };

    clipboard.set(clipboardWith({ "text/plain": new TextEncoder().encode("hola") }));
    await a.engine.handlePaste(noFile);
    // From here on reading the clipboard fails. After an ordinary paste this stays silent, unlike
    // with the clipboard button, which shows a notice.
    clipboard.set(new Error("NotAllowedError"));
    await a.engine.handlePaste(noFile);
    expect(a.posted).toEqual([]);
    expect(a.engine.getState().screen.notice).toBeNull();

    // The image is in the second entry and behind another type, so the search has to go through
    // all entries and all their types. The name's ending comes from the type, image/jpeg giving
    // ".jpeg".
    clipboard.set(clipboardWith({ "text/plain": PNG }, { "text/html": PNG, "image/jpeg": PNG }));
    await a.engine.handlePaste(noFile);
    expect(lastMessage(a.engine, bob.session.quorvelId)).toMatchObject({
      kind: "image",
      contentType: "image/jpeg",
      name: expect.stringMatching(/^imagen-\d+\.jpeg$/),
    });
  });

  // The rows are a platform that cannot read the clipboard, a clipboard without an image, and a
  // read that fails. Each needs its own notice.
  it.each([
    { clipboard: null, shown: notice("error.clipboardUnsupported") },
    { clipboard: clipboardWith({ "text/plain": PNG }), shown: notice("error.noImageInClipboard") },
    { clipboard: new Error("NotAllowedError"), shown: notice("error.cantPaste") },
  ])("the clipboard button shows $shown.key", async ({ clipboard, shown }) => {
    const reader = memoryClipboard();
    if (clipboard) reader.set(clipboard);
    // Null goes to the device as its clipboard, which is how a platform without one is presented;
    // the reader made above is then left aside.
    const { a } = await pair({ clipboard: clipboard === null ? null : reader });
    await a.engine.pasteImageFromClipboard();
    expect(a.engine.getState().screen.notice).toEqual(shown);
    expect(a.posted).toEqual([]);
  });

  it("the clipboard button sends the first image on the clipboard", async () => {
    const clipboard = memoryClipboard();
    clipboard.set(clipboardWith({ "image/png": PNG }));
    const { bob, a } = await pair({ clipboard });
    await a.engine.pasteImageFromClipboard();
    expect(lastMessage(a.engine, bob.session.quorvelId)).toMatchObject({
      kind: "image",
      name: expect.stringMatching(pastedName),
    });
  });
});
