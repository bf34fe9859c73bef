// The prekey start step against the real service: a whole new bundle when the engine lacks its keys,
// the top-up by the 20/50 rule, and the failures it survives.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildPrekeyBundle,
  fromBase64,
  generateSigningKeyPair,
  parsePrekeyMaterial,
  randomBytes32,
  secretboxOpen,
  utf8Decode,
} from "../crypto";
import { fetchBundle, ratchetPeer } from "../../tests/support/ratchetSender";
import { startWorld, uniqueName, waitFor } from "./testing/world";
import type { DeviceOptions, TestDevice, TestUser, World } from "./testing/world";

/**
 * One service for all tests here; each test registers its own users under unique names, so one
 * test's drained stock does not touch another's.
 */
let world: World;
beforeAll(async () => {
  // the stock is drained by one asker here, beyond the service's hourly share of one-time prekeys
  world = await startWorld({ env: { prekeyOpkPerHour: 1000 } });
});
afterAll(async () => {
  await world.stop();
});

/**
 * The fields of an upload's body that the tests look at. The two encrypted ones are optional
 * because they are sent only when the session has a wrapping key.
 */
interface Upload {
  readonly mode: string;
  readonly spk_id: number;
  readonly identity_signing_public: string;
  readonly one_time_prekeys: readonly { opk_id: number }[];
  readonly signing_private_encrypted?: string;
  readonly prekey_material_encrypted?: string;
}

/** A device whose prekey uploads are kept, once its start step has settled. */
async function deviceWithUploads(user: TestUser, options: DeviceOptions = {}) {
  const uploads: Upload[] = [];
  const device = await world.device(user, {
    ...options,
    // The body is recorded before the request goes on, so an upload the service refuses is counted
    // too. A test's own `fetch` still gets the call afterwards.
    fetch: (url, init, real) => {
      if (url.endsWith("/prekeys/upload")) uploads.push(JSON.parse(String(init?.body)) as Upload);
      return options.fetch ? options.fetch(url, init, real) : real(url, init);
    },
  });
  // Waits for the upload and the adoption of its keys. A test that holds its upload back must
  // create the device directly, since this wait would not end before the release.
  await device.engine.idle();
  return { device, uploads };
}

const material = (device: TestDevice) => device.engine.getState().model.prekeyMaterial;
const opkIds = (device: TestDevice) => material(device)?.opks.map((opk) => opk.id);
/**
 * Both ends are included: ids(101, 150) has 150 - 101 + 1 = 50 entries.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * Each bundle fetch uses up one one-time prekey at the service. The owner's engine does not learn
 * of it, so its own material keeps the private halves until a message consumes them.
 */
async function drain(owner: TestUser, count: number): Promise<void> {
  const asker = await world.register(uniqueName("asker"));
  const api = world.apiFor(asker.session.token);
  for (let i = 0; i < count; i++) await fetchBundle(api, asker, owner);
}

describe("the prekey start step", () => {
  it.each<[string, boolean]>([
    ["neither a signing key nor prekey material", false],
    ["a signing key but no prekey material", true],
  ])(
    "with %s publishes a new bundle by replace and adopts it: signed prekey 1, one-time ids 1 to 100",
    async (_, withSigning) => {
      const alice = await world.register(uniqueName("alice"));
      const brought = withSigning ? { signing: generateSigningKeyPair() } : {};
      const { device, uploads } = await deviceWithUploads(alice, { session: brought });

      const { signing } = device.engine.getState().model;
      expect(signing).not.toBeNull();
      // Matters for the second row: a signing key brought without prekey material is replaced, not
      // reused. In the first row `brought.signing` is undefined.
      expect(signing).not.toEqual(brought.signing);
      expect(uploads).toHaveLength(1);
      const [upload] = uploads;
      // without a wrapping key no wrapped copy goes with it
      expect(Object.keys(upload)).toEqual([
        "identity_signing_public",
        "spk_id",
        "spk_public",
        "spk_signature",
        "spk_pq_kem_public",
        "one_time_prekeys",
        "mode",
      ]);
      expect(upload).toMatchObject({ mode: "replace", spk_id: 1 });
      expect(fromBase64(upload.identity_signing_public)).toEqual(signing!.publicKey);
      expect(upload.one_time_prekeys.map((opk) => opk.opk_id)).toEqual(ids(1, 100));
      expect(opkIds(device)).toEqual(ids(1, 100));
      expect(material(device)?.spk.id).toBe(1);
      expect(device.log.lines).toEqual([]);
    },
  );

  it("with a wrapping key sends the signing key and the material wrapped under it", async () => {
    const alice = await world.register(uniqueName("alice"));
    const wrappingKey = randomBytes32();
    const { device, uploads } = await deviceWithUploads(alice, { session: { wrappingKey } });

    const [upload] = uploads;
    const { signing, prekeyMaterial } = device.engine.getState().model;
    expect(secretboxOpen(fromBase64(upload.signing_private_encrypted!), wrappingKey)).toEqual(
      signing!.privateKey,
    );
    const wrapped = secretboxOpen(fromBase64(upload.prekey_material_encrypted!), wrappingKey);
    // The material travels as JSON text inside the box, so it is parsed back to its in-memory form
    // before the comparison.
    expect(parsePrekeyMaterial(JSON.parse(utf8Decode(wrapped)))).toEqual(prekeyMaterial);
  });

  it("appends 50 one-time prekeys after the highest held once fewer than 20 are left, and they open", async () => {
    const alice = await world.register(uniqueName("alice"));
    const first = await deviceWithUploads(alice);
    // Both later devices start from this snapshot, as one engine following another would. It still
    // lists ids 1 to 100, whatever the service has handed out since.
    const held = first.device.engine.snapshot();
    first.device.engine.stop();

    // 100 - 80 leaves exactly 20, which is not fewer than 20: no upload happens and the material
    // stays the same object.
    await drain(alice, 80);
    const atTwenty = await deviceWithUploads(alice, { restored: held });
    expect(atTwenty.uploads).toEqual([]);
    expect(material(atTwenty.device)).toBe(held.prekeyMaterial);
    atTwenty.device.engine.stop();

    // One more fetch leaves 19, the first count below the limit, so this start appends.
    await drain(alice, 1);
    const { device, uploads } = await deviceWithUploads(alice, { restored: held });
    expect(uploads).toHaveLength(1);
    const [upload] = uploads;
    expect(upload).toMatchObject({ mode: "append", spk_id: 1 });
    expect(upload.signing_private_encrypted).toBeUndefined();
    // Numbering goes on from the highest id held locally, 100, not from the number left at the
    // service. Reusing an id would make two private keys compete for one message.
    expect(upload.one_time_prekeys.map((opk) => opk.opk_id)).toEqual(ids(101, 150));
    // the signed prekey stays the one the service keeps
    expect(material(device)?.spk).toEqual(held.prekeyMaterial?.spk);
    expect(opkIds(device)).toEqual(ids(1, 150));
    // 19 left over plus 50 appended.
    expect(await world.apiFor(alice.session.token).prekeyStatus()).toEqual({ opks_remaining: 69 });

    // with the rest of the first stock gone, a sender is handed id 101
    await drain(alice, 19);
    const bob = await world.register(uniqueName("bob"));
    const peer = await ratchetPeer(world.apiFor(bob.session.token), bob, alice, {
      oneTimePrekey: true,
      pq: true,
    });
    await device.handled((await peer.send("hola")).id);
    expect(device.engine.getState().model.chats.get(bob.session.quorvelId)?.messages.length).toBe(
      1,
    );
    // Opening bob's message used the private half of 101, and a one-time prekey is dropped from
    // the material once used.
    expect(opkIds(device)).not.toContain(101);
  });

  it("keeps a one-time prekey consumed while the top-up is under way consumed", async () => {
    const alice = await world.register(uniqueName("alice"));
    const first = await deviceWithUploads(alice);
    const held = first.device.engine.snapshot();
    first.device.engine.stop();
    // Ids 1 to 81 are handed out, so 19 remain, the top-up is due, and the next sender receives id
    // 82.
    await drain(alice, 81);

    let release = () => {};
    // Holds the upload open until `release` is called, which gives the message time to arrive
    // between building the new keys and adopting them.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const device = await world.device(alice, {
      restored: held,
      fetch: async (url, init, real) => {
        if (url.endsWith("/prekeys/upload")) await gate;
        return real(url, init);
      },
    });
    const bob = await world.register(uniqueName("bob"));
    const peer = await ratchetPeer(world.apiFor(bob.session.token), bob, alice, {
      oneTimePrekey: true,
      pq: true,
    });
    await peer.send("hola");
    // the engine is not idle while its upload is held back: the message shows when it is read
    await waitFor(() => device.engine.getState().model.chats.get(bob.session.quorvelId));
    expect(opkIds(device)).not.toContain(82);
    release();
    await device.engine.idle();

    // The new keys must be added to the material as it is when the upload returns. Adding them to
    // the copy from before the upload would bring 82 back and give 150 ids instead of 149.
    expect(opkIds(device)).toEqual([...ids(1, 81), ...ids(83, 150)]);
  });

  it("logs a failed top-up and keeps the material it had", async () => {
    const alice = await world.register(uniqueName("alice"));
    const signing = generateSigningKeyPair();
    // material the service never got: the account has no bundle to append to
    const { material: local } = buildPrekeyBundle(signing, 1, 3, 1);
    const { device } = await deviceWithUploads(alice, {
      session: { signing, prekeyMaterial: local },
    });

    // The comparison covers the whole log, so the refusal is reported once and the start step logs
    // nothing else.
    expect(device.log.lines).toEqual([
      "ensureIdentity / replenish failed: HTTP 409: no prekey bundle to append to",
    ]);
    expect(material(device)).toBe(local);
  });

  it("adopts nothing when the engine ends while its bundle is uploaded", async () => {
    const alice = await world.register(uniqueName("alice"));
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set when the upload is requested, so the test can wait for that moment and later for the
    // service's answer.
    let answered: Promise<Response> | null = null;
    const device = await world.device(alice, {
      fetch: (url, init, real) => {
        if (!url.endsWith("/prekeys/upload")) return real(url, init);
        return (answered = held.then(() => real(url, init)));
      },
    });
    await waitFor(() => answered !== null);
    // The stop has to come before the release, so that the answer reaches an engine that has
    // already ended.
    device.engine.stop();
    release();
    // Shows that the service accepted the bundle; the null material below therefore comes from the
    // stop and not from a failed upload.
    expect((await answered!).ok).toBe(true);
    await device.engine.idle();
    expect(device.engine.snapshot().prekeyMaterial).toBeNull();
  });
});
