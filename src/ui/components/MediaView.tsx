// A media message's body: the file is downloaded and decrypted each time the bubble is shown, then
// drawn by the class it may be shown as. Its local address lives exactly as long as the bubble.
import { createContext, useContext, useEffect, useState } from "react";
import type { MediaDisplay, MediaMessage, MediaSource, OpenedMedia } from "../../engine";
import { useLocale } from "../hooks/useLocale";
import { formatSize } from "./messageFormat";
import "./MediaView.css";

export type MediaOpener = (source: MediaSource) => Promise<OpenedMedia>;

/** The engine's `openMedia`, given by the open conversation to every bubble in it. */
export const MediaOpenerContext = createContext<MediaOpener | null>(null);

type View =
  | { readonly state: "loading" }
  | { readonly state: "failed" }
  | { readonly state: "shown"; readonly url: string; readonly display: MediaDisplay };

const LOADING: View = { state: "loading" };

export function MediaView({ msg }: { msg: MediaMessage }) {
  const { t } = useLocale();
  const open = useContext(MediaOpenerContext);
  const [view, setView] = useState<View>(LOADING);
  const { kind, mediaId, fileKey, contentType } = msg;

  useEffect(() => {
    let live = true;
    let url: string | null = null;
    setView(LOADING);
    const opened = open
      ? open({ kind, mediaId, fileKey, contentType })
      : Promise.resolve<OpenedMedia>({ ok: false });
    void opened.then((result) => {
      // a bubble that went away drops its late result
      if (!live) return;
      if (!result.ok) return setView({ state: "failed" });
      const blob = new Blob([result.bytes as Uint8Array<ArrayBuffer>], {
        type: result.display.type,
      });
      url = URL.createObjectURL(blob);
      setView({ state: "shown", url, display: result.display });
    });
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [open, kind, mediaId, fileKey, contentType]);

  if (view.state === "loading")
    return <div className="media-view loading">{t("bubble.media.decrypting")}</div>;
  if (view.state === "failed")
    return <div className="media-view failed">{t("bubble.media.failed")}</div>;
  const { url, display } = view;
  switch (display.kind) {
    case "image":
      return <img className="media-image" src={url} alt={msg.name} />;
    case "video":
      return <video className="media-video" src={url} controls preload="metadata" />;
    case "audio":
      return <audio className="media-audio" src={url} controls preload="metadata" />;
    case "file":
      return (
        <a className="media-file" href={url} download={msg.name}>
          <span aria-hidden="true">📎</span>
          <span className="media-name">{msg.name}</span>
          <span className="media-size">{formatSize(msg.size)}</span>
        </a>
      );
  }
}
