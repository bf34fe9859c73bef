// The call's audio output button and the list of devices above it. Shown only where the players'
// sound can be sent to a chosen device and at least one device is known.
import { useEffect, useState } from "react";
import { outputIcon, outputLabel } from "../../calls/display";
import type { AudioOutputDevice, AudioOutputs } from "../../platform/audioOutput";
import type { MediaStreamHandle } from "../../platform/media";
import { noticeText } from "../../i18n/notice";
import { useLocale } from "../hooks/useLocale";
import { ControlButton } from "./ControlButton";

export interface OutputChooserProps {
  readonly outputs: AudioOutputs;
  /** Enumerated again whenever it changes: a device may only be named once media flows. */
  readonly remoteStream: MediaStreamHandle | null;
  /** The players that exist now: the hidden audio player and the remote video view. */
  readonly players: () => readonly (HTMLMediaElement | null)[];
  readonly chosen: string;
  readonly onChoose: (deviceId: string) => void;
}

const ignore = () => undefined;

export function OutputChooser({
  outputs,
  remoteStream,
  players,
  chosen,
  onChoose,
}: OutputChooserProps) {
  const { t } = useLocale();
  const [devices, setDevices] = useState<readonly AudioOutputDevice[]>([]);
  const [possible, setPossible] = useState(true);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    let live = true;
    const enumerate = () => {
      const listed = outputs.list();
      if (listed === null) return setPossible(false);
      listed.then(
        (found) => {
          if (!live) return;
          setDevices(found);
          setPossible(players().some((p) => p !== null && outputs.canDirect(p)));
        },
        () => live && setPossible(false),
      );
    };
    enumerate();
    const stop = outputs.onChange(enumerate);
    return () => {
      live = false;
      stop();
    };
  }, [outputs, remoteStream, players]);

  if (!possible || devices.length === 0) return null;

  async function choose(deviceId: string) {
    onChoose(deviceId);
    setOpen(false);
    for (const player of players()) {
      if (player && outputs.canDirect(player)) await outputs.direct(player, deviceId).catch(ignore);
    }
  }

  return (
    <div className="call-output">
      {open && (
        <ul className="call-output-list" role="listbox" aria-label={t("call.audioOut")}>
          {devices.map((device) => (
            <li key={device.deviceId}>
              <button
                type="button"
                role="option"
                aria-selected={device.deviceId === chosen}
                className={
                  device.deviceId === chosen ? "call-output-item chosen" : "call-output-item"
                }
                onClick={() => void choose(device.deviceId)}
              >
                <span aria-hidden="true">{outputIcon(device)}</span>
                {noticeText(outputLabel(device), t)}
              </button>
            </li>
          ))}
        </ul>
      )}
      <ControlButton
        icon="🔊"
        label={t("call.audioOut")}
        expanded={open}
        onPress={() => setOpen((o) => !o)}
      />
    </div>
  );
}
