// The sticker sets of the picker: emojis inserted into the composer and sent as plain text.
import type { MessageKey } from "../../i18n";

export interface StickerSet {
  /** Catalogue key of the set's name. */
  readonly key: MessageKey;
  readonly emojis: readonly string[];
}

const set = (key: MessageKey, emojis: string): StickerSet => ({ key, emojis: emojis.split(" ") });

export const STICKER_SETS: readonly StickerSet[] = [
  set(
    "stickers.faces",
    "😀 😁 😂 🤣 😊 😍 😘 😎 🤩 🥳 🤔 🙄 😏 😴 😢 😭 😡 🤯 😱 😬 🤗 🤫 🤐 🥺 😇 🙃 😉 🥲 😶 😐",
  ),
  set("stickers.gestures", "👍 👎 👌 🤌 🤝 👏 🙏 💪 🤘 👋 ✌\u{fe0f} 🤞 🤟 🫶 👀 🫡"),
  set("stickers.hearts", "❤\u{fe0f} 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💕 💖 💘 💝 💔"),
  set("stickers.symbols", "🔥 ✨ ⭐ 🌟 💯 🎉 🎊 🎁 ⚡ ☀\u{fe0f} 🌙 ⛔ ✅ ❌ ❓ ❗"),
  set("stickers.animals", "🐶 🐱 🦊 🐻 🐼 🐨 🦁 🐯 🐮 🐷 🐸 🐵 🐔 🦄 🐢 🐙"),
  set("stickers.food", "🍕 🍔 🍟 🌭 🌮 🍣 🍜 🍰 🍪 🍩 🍫 🍿 ☕ 🍺 🍷 🥂"),
];
