// The chat screen the App shows for the active Session.
export { ChatScreen, type ChatScreenProps } from "./chat/ChatScreen";
