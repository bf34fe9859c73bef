// The chat screen's layout over a given engine, with quiet defaults for every other input.
import type { ChatEngine } from "../../engine";
import { recordingVibration } from "../../platform/vibration";
import { ChatLayout, type ChatLayoutProps } from "../chat/ChatScreen";
import { offlineSession } from "./offlineEngine";
import { mount, type Mounted } from "./render";

const nothing = () => undefined;

export function mountChatLayout(
  engine: ChatEngine,
  props: Partial<Omit<ChatLayoutProps, "engine">> = {},
): Mounted {
  return mount(
    <ChatLayout
      engine={engine}
      session={offlineSession}
      onLogout={nothing}
      onEnterFrequency={nothing}
      onLeaveFrequency={nothing}
      rootRef={{ current: document.createElement("div") }}
      vibration={recordingVibration()}
      {...props}
    />,
  );
}
