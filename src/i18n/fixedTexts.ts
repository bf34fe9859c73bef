// Texts shown in Spanish whatever the locale: they stay outside the translation catalogue on
// purpose, and every screen and engine module that shows one takes it from here.

/** The error line when sending to a contact the user has blocked. */
export const BLOCKED_SEND_TEXT = "Tienes a este usuario bloqueado.";

/** Quoted previews of a reply to a media message. */
export const REPLY_PREVIEW_IMAGE = "📷 Imagen";
export const REPLY_PREVIEW_VIDEO = "🎬 Vídeo";
export const REPLY_PREVIEW_AUDIO = "🎙 Audio";

/** The ticks of an own message; the read one is followed by the time it was read. */
export const SENT_TICK_LABEL = "Enviado";
export const READ_TICK_LABEL = "Leído";

export const CANCEL_LABEL = "Cancelar";
export const DELETE_LABEL = "Eliminar";

/** Deleting the selected conversations: the dialog's title and its warning. */
export function deleteConversationsTitle(count: number): string {
  return count === 1 ? "Eliminar conversacion" : `Eliminar ${count} conversaciones`;
}
export const DELETE_CONVERSATIONS_HINT =
  "Se borraran los mensajes localmente y de tu historial cifrado en el server. Esta accion no se puede deshacer.";

/** The accessible name of a conversation's unread badge. */
export const unreadBadgeLabel = (count: number): string => `${count} mensajes sin leer`;

/** A group's title in its conversation header. */
export const groupHeaderTitle = (name: string, members: number): string =>
  `${name} · ${members} miembros`;

/** The contacts directory: its title (also the sidebar button's label) and its list view. */
export const CONTACTS_TITLE = "Mis contactos";
export const CONTACTS_SEARCH_PLACEHOLDER = "Buscar por alias o quorvel_id";
export const CONTACTS_NO_RESULTS = "Sin resultados.";
export const CONTACTS_NONE_CONFIRMED = "Aun no tienes contactos confirmados.";
export const CONTACT_EDIT_TOOLTIP = "Editar alias y nota";
export const CONTACT_EDIT_LABEL = "Editar";

/** The contacts directory's editor of one contact's alias and private note. */
export const CONTACT_EDIT_TITLE = "Editar contacto";
export const CONTACT_ALIAS_LABEL = "Alias";
export const CONTACT_ALIAS_PLACEHOLDER = "Ej. Juanjo (trabajo)";
export const CONTACT_NOTE_LABEL = "Nota privada";
export const CONTACT_NOTE_PLACEHOLDER = "Solo tú la ves (cifrada en server).";
export const CONTACT_SAVE_LABEL = "Guardar";

/** Inside a frequency the account's password comes from the frequency, so it cannot be changed. */
export const FREQUENCY_PASSWORD_TEXT =
  "La contraseña solo se puede cambiar desde la frecuencia general.";

/** The question before the sidebar's forget-device button wipes the device vault. */
export const FORGET_DEVICE_QUESTION =
  "¿Olvidar este dispositivo? Se borrarán los mensajes y grupos cacheados.";

/** The sidebar's notifications switch: its two states (the "on" one follows a green dot) and tooltips. */
export const NOTIFICATIONS_ON_LABEL = " Notificaciones ON";
export const NOTIFICATIONS_OFF_LABEL = "🔕 Notificaciones OFF";
export const NOTIFICATIONS_ON_TOOLTIP = "Notificaciones activadas. Pulsar para desactivar.";
export const NOTIFICATIONS_OFF_TOOLTIP = "Notificaciones desactivadas. Pulsar para activar.";

const pushRefusalTexts: Readonly<Record<string, string>> = {
  denied: "Has denegado el permiso de notificaciones.",
  no_sw: "Este navegador no soporta service workers.",
  no_push: "Este navegador no soporta notificaciones push.",
  no_vapid: "El servidor no entregó la clave VAPID.",
};

/** The error line after turning notifications on was refused for `reason`. */
export function pushRefusalText(reason: string): string {
  return Object.hasOwn(pushRefusalTexts, reason)
    ? pushRefusalTexts[reason]!
    : `No se pudo activar (${reason}).`;
}
