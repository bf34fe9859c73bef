// A person's picture, or the first letter of their display name on a round disc.
import { avatarInitial } from "../chat/conversationText";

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
  if (photo) return <img className="avatar" src={photo} alt="" style={style} />;
  return (
    <span className="avatar" aria-hidden="true" style={style}>
      {avatarInitial(name)}
    </span>
  );
}
