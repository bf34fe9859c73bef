// A person's picture, or the first letter of their display name on a round disc.
import { avatarInitial } from "../chat/conversationText";
import "./Avatar.css";

/**
 * Photos come from peers; only an inline image is shown, so that a peer cannot make the page fetch
 * an address of their choosing (and learn when and from where it was opened).
 */
function isInlineImage(photo: string): boolean {
  return /^data:image\/[a-z0-9.+-]+;base64,/i.test(photo);
}

export function Avatar({
  name,
  photo,
  size = 40,
}: {
  name: string;
  photo: string | null;
  size?: number;
}) {
  const style = { width: size, height: size, fontSize: size * 0.42 };
  if (photo !== null && isInlineImage(photo))
    return <img className="avatar" src={photo} alt="" style={style} />;
  return (
    <span className="avatar" aria-hidden="true" style={style}>
      {avatarInitial(name)}
    </span>
  );
}
