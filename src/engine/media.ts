// Files sent and shown: each is sealed whole under a fresh key, uploaded to the service's media
// store, and named to the peer by a visible payload carrying its id and key. Opening one downloads
// and decrypts it again every time; nothing is cached.
import { errorText } from "../account/errorText";
import { cryptoReady, newFileKey, secretboxOpenOver, secretboxSeal } from "../crypto";
import { notice } from "../i18n/notice";
import type { Notice } from "../i18n/notice";
import type { ClipboardEntry } from "../platform";
import { groupIdOf, localCopy } from "./composer";
import type { EngineContext } from "./context";
import { DOWNLOAD_TYPE, mediaClassOf, mediaDisplayOf, pastedImageName } from "./mediaTypes";
import type { MediaDisplay } from "./mediaTypes";
import type { Sender } from "./send";
import { setComposer, setNotice } from "./state";
import type { MediaMessage } from "./state";

/** A file to send: its type as the platform reports it (possibly empty), its bytes read on demand. */
export interface OutgoingFile {
  readonly name: string;
  readonly type: string;
  read(): Promise<Uint8Array>;
}

/** A paste into the composer's text field, as its screen read it from the event. */
export interface PasteInput {
  /** The file of the first clipboard item of kind "file" typed "image/…", when it yields one. */
  readonly imageFile: OutgoingFile | null;
  /** Keeps the paste from the text field; only called before the handler's first wait. */
  consume(): void;
}

/** What opening a media message reads of it. */
export type MediaSource = Pick<MediaMessage, "kind" | "mediaId" | "fileKey" | "contentType">;

export type OpenedMedia =
  | { readonly ok: true; readonly bytes: Uint8Array; readonly display: MediaDisplay }
  | { readonly ok: false };

export interface MediaActions {
  sendFile(file: OutgoingFile | null): Promise<void>;
  handlePaste(paste: PasteInput): Promise<void>;
  pasteImageFromClipboard(): Promise<void>;
  /** Downloads and decrypts a received or sent file; any failure is the one failed outcome. */
  openMedia(message: MediaSource): Promise<OpenedMedia>;
}

const PASTED_FILE_NAME = "pegado";

/** The first representation typed "image/…", items in order and each item's types in order. */
function firstImage(entries: readonly ClipboardEntry[]) {
  for (const entry of entries) {
    const type = entry.types.find((t) => t.startsWith("image/"));
    if (type !== undefined) return { entry, type };
  }
  return null;
}

/** The file read and sealed; its plaintext is not kept past this, so the upload holds the frame alone. */
async function sealed(file: OutgoingFile, fileKey: Uint8Array) {
  const bytes = await file.read();
  return { frame: secretboxSeal(bytes, fileKey), size: bytes.byteLength };
}

export function createMedia(ctx: EngineContext, sender: Sender): MediaActions {
  const { store, connection, platform } = ctx;
  const showNotice = (shown: Notice | null) => store.updateScreen((s) => setNotice(s, shown));
  const setUpload = (upload: { sent: number; total: number } | null) =>
    store.updateScreen((s) => setComposer(s, { upload }));

  const named = (file: OutgoingFile): OutgoingFile => ({
    name: pastedImageName(file.type, platform.clock.now()),
    type: file.type,
    read: () => file.read(),
  });

  async function upload(file: OutgoingFile) {
    const target = store.getState().screen.activeChat;
    if (!target) return;
    const { replyTo } = store.getState().screen.composer;
    await cryptoReady();
    const fileKey = newFileKey();
    const { frame, size } = await sealed(file, fileKey);
    setUpload({ sent: 0, total: frame.byteLength });
    const { id: mediaId } = await connection.api.uploadMedia(frame, (progress) => {
      if (store.getState().screen.composer.upload) setUpload(progress);
    });
    // an engine that ended meanwhile sends nothing more: its Session is no longer the user's
    if (!ctx.alive()) return;
    const contentType = file.type === "" ? DOWNLOAD_TYPE : file.type;
    const fields = {
      kind: mediaClassOf(contentType),
      mediaId,
      fileKey,
      name: file.name === "" ? PASTED_FILE_NAME : file.name,
      size,
      contentType,
    };
    const reply = replyTo ? { replyTo } : {};
    const local = localCopy(ctx, target, {
      ...fields,
      fromQuorvelId: ctx.session.quorvelId,
      ...reply,
    });
    await sender.sendMessage(target, { ...fields, ...groupIdOf(target), ...reply }, local);
    // a reply started while this file was on its way is the user's next one
    store.updateScreen((s) =>
      s.composer.replyTo === replyTo ? setComposer(s, { replyTo: null }) : s,
    );
  }

  async function sendFile(file: OutgoingFile | null): Promise<void> {
    const { activeChat, composer } = store.getState().screen;
    // one file at a time: the flag belongs to the send that set it
    if (!file || !activeChat || composer.upload) return;
    store.updateScreen((s) => setComposer(setNotice(s, null), { upload: { sent: 0, total: 0 } }));
    try {
      await upload(file);
    } catch (error) {
      showNotice(errorText(error));
    } finally {
      setUpload(null);
    }
  }

  /** Whether the clipboard held an image; its send reports its own failures. */
  async function sendFromClipboard(entries: readonly ClipboardEntry[]): Promise<boolean> {
    const found = firstImage(entries);
    if (!found) return false;
    const bytes = await found.entry.read(found.type);
    await sendFile(named({ name: "", type: found.type, read: () => Promise.resolve(bytes) }));
    return true;
  }

  return {
    sendFile,

    async handlePaste(paste) {
      if (!store.getState().screen.activeChat) return;
      if (paste.imageFile) {
        paste.consume();
        await sendFile(named(paste.imageFile));
        return;
      }
      if (!platform.clipboard) return;
      try {
        await sendFromClipboard(await platform.clipboard.readItems());
      } catch {
        // no permission or no support: the paste went to the text field as usual
      }
    },

    async pasteImageFromClipboard() {
      if (!store.getState().screen.activeChat) return;
      if (!platform.clipboard) return showNotice(notice("error.clipboardUnsupported"));
      try {
        const sent = await sendFromClipboard(await platform.clipboard.readItems());
        if (!sent) showNotice(notice("error.noImageInClipboard"));
      } catch {
        showNotice(notice("error.cantPaste"));
      }
    },

    async openMedia(message) {
      try {
        await cryptoReady();
        const frame = await connection.api.downloadMedia(message.mediaId);
        // the downloaded frame is this call's own: the file is opened over it
        const bytes = secretboxOpenOver(frame, message.fileKey);
        return { ok: true, bytes, display: mediaDisplayOf(message.kind, message.contentType) };
      } catch {
        return { ok: false };
      }
    },
  };
}
