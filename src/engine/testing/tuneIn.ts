// Test-only: a user's account opened inside a frequency, as a new device would open it, with the
// pseudonym mapping its engine needs.
import { openPseudoAccount } from "../../account/frequency";
import { derivePasswordKeyHere } from "../../account/passwordKey";
import { pseudonymFromKey } from "../../crypto";
import type { PasswordKeyDeriver } from "../../platform";
import { fakePlatform } from "../../platform/fake";
import type { DeviceOptions, TestUser, World } from "./world";

// Each Argon2id run takes a second or more; its output depends on the frequency text alone, so the
// users of one frequency share one run.
const derived = new Map<string, Promise<Uint8Array>>();
const sharedDeriver: PasswordKeyDeriver = (secret, salt) => {
  let key = derived.get(secret);
  if (!key) derived.set(secret, (key = derivePasswordKeyHere(secret, salt)));
  return key;
};

export interface Tuned {
  readonly user: TestUser;
  readonly options: DeviceOptions;
}

/** Opens the user's account in the frequency, as a new device would. */
export async function tuneIn(world: World, user: TestUser, frequency: string): Promise<Tuned> {
  const services = {
    api: world.apiFor(null),
    platform: fakePlatform({ passwordKey: sharedDeriver }),
  };
  const { session, frequencyKey } = await openPseudoAccount(
    services,
    user.session,
    frequency,
    frequency,
  );
  return {
    user: { ...user, session },
    options: { pseudonymOf: (peerId) => pseudonymFromKey(peerId, frequencyKey) },
  };
}
