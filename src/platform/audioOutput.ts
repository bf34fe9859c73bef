// Audio output devices, and directing a media element's sound to one of them.

export interface AudioOutputDevice {
  readonly deviceId: string;
  readonly label: string;
}

export interface AudioOutputs {
  /** The audio output devices in the platform's order; null when it offers no enumeration. */
  list(): Promise<AudioOutputDevice[]> | null;
  /** Calls `listener` when the media devices change, until the returned function runs. */
  onChange(listener: () => void): () => void;
  /** Whether the element's sound can be sent to a chosen device. */
  canDirect(element: HTMLMediaElement): boolean;
  direct(element: HTMLMediaElement, deviceId: string): Promise<void>;
}

type Directable = HTMLMediaElement & { setSinkId(deviceId: string): Promise<void> };

const directable = (element: HTMLMediaElement): element is Directable =>
  typeof (element as Partial<Directable>).setSinkId === "function";

export function browserAudioOutputs(
  devices: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
): AudioOutputs {
  return {
    list() {
      if (!devices?.enumerateDevices) return null;
      return devices
        .enumerateDevices()
        .then((all) =>
          all
            .filter((d) => d.kind === "audiooutput")
            .map((d) => ({ deviceId: d.deviceId, label: d.label })),
        );
    },
    onChange(listener) {
      devices?.addEventListener("devicechange", listener);
      return () => devices?.removeEventListener("devicechange", listener);
    },
    canDirect: directable,
    direct: (element, deviceId) =>
      directable(element)
        ? element.setSinkId(deviceId)
        : Promise.reject(new Error("audio output selection is not available")),
  };
}

export interface FakeAudioOutputs extends AudioOutputs {
  devices: AudioOutputDevice[] | null;
  directable: boolean;
  /** Every choice applied, as element tag and device id. */
  readonly directed: { element: string; deviceId: string }[];
  /** Tells the listeners that the devices changed. */
  change(): void;
}

/** A fixed list of devices, changed by hand; for tests. */
export function fakeAudioOutputs(devices: AudioOutputDevice[] | null = []): FakeAudioOutputs {
  const listeners = new Set<() => void>();
  const fake: FakeAudioOutputs = {
    devices,
    directable: true,
    directed: [],
    list: () => (fake.devices === null ? null : Promise.resolve([...fake.devices])),
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    canDirect: () => fake.directable,
    async direct(element, deviceId) {
      fake.directed.push({ element: element.tagName.toLowerCase(), deviceId });
    },
    change: () => listeners.forEach((l) => l()),
  };
  return fake;
}
