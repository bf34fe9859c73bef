// A media message's body. Downloading and decrypting the file arrives with the media support;
// until then the bubble shows its loading state and the file's name.
import type { MediaMessage } from "../../engine";
import { useLocale } from "../hooks/useLocale";
import "./MediaView.css";

export function MediaView({ msg }: { msg: MediaMessage }) {
  const { t } = useLocale();
  return (
    <div className="media-view loading">
      <span>{t("bubble.media.decrypting")}</span>
      <span className="media-name">{msg.name}</span>
    </div>
  );
}
