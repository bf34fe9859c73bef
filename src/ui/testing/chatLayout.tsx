// The chat screen's layout over a given engine, with quiet defaults for every other input.
import { callSessionFor } from "../../calls/session";
import type { ChatEngine } from "../../engine";
import { fakePlatform } from "../../platform/fake";
import { recordingVibration } from "../../platform/vibration";
import type { CallHost } from "../calls/useCallHost";
import { ChatLayout, type ChatLayoutProps } from "../chat/ChatScreen";
import { offlineSession } from "./offlineEngine";
import { mount, type Mounted } from "./render";

const nothing = () => undefined;

/** A call session over the engine with fake capture, connections and outputs. */
export function fakeCallHost(engine: ChatEngine, platform = fakePlatform()): CallHost {
  const session = callSessionFor(engine, platform, []);
  session.open();
  return {
    session,
    clock: platform.clock,
    audioOutputs: platform.audioOutputs,
    showStream: platform.media.show,
  };
}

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
      calls={props.calls ?? fakeCallHost(engine)}
      {...props}
    />,
  );
}
