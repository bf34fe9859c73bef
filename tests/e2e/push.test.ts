// Background delivery in real Chromium: the service worker's takeover and reload, the notifications
// it shows for pushes delivered through the DevTools protocol, its clicks, a changed worker, and the
// sidebar's notifications switch in a browser and inside a stand-in Android shell.
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBrowser, type BrowserHarness } from "../support/browser.js";
import { submitAuth, WAIT } from "../support/pages.js";

let harness: BrowserHarness;
// A copy of the build, so a test can publish a changed worker without touching dist/.
let distCopy: string;
// The copy has to be complete before the harness starts, because the harness is given its path as
// the build directory.
beforeAll(async () => {
  distCopy = await mkdtemp(join(tmpdir(), "quorvel-dist-"));
  await cp(resolve("dist"), distCopy, { recursive: true });
  harness = await startBrowser({ distDir: distCopy });
});
// The harness closes before its directory is deleted. The optional call covers a start that failed
// and left it unset.
afterAll(async () => {
  await harness?.close();
  await rm(distCopy, { recursive: true, force: true });
});

/** A page that counts its loads and keeps every message the worker posts to it. */
async function countingPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // An init script runs in each new document before the page's own scripts. The window is fresh
  // after a reload but sessionStorage is not, so the count carries on: the first load reads null
  // and stores 1, a reload reads "1" and stores 2. The message list does start empty again, so it
  // holds only what came since the latest load.
  await page.addInitScript(() => {
    const w = window as unknown as { loads: number; workerMessages: unknown[] };
    w.loads = Number(sessionStorage.getItem("loads") ?? "0") + 1;
    sessionStorage.setItem("loads", String(w.loads));
    w.workerMessages = [];
    navigator.serviceWorker?.addEventListener("message", (e) => w.workerMessages.push(e.data));
  });
  return page;
}

const loadsOf = (page: Page) => page.evaluate(() => (window as unknown as { loads: number }).loads);

/** Opens the app and waits for the worker's first takeover and the one reload that follows it. */
async function openControlled(context: BrowserContext): Promise<Page> {
  const page = await countingPage(context);
  await page.goto(harness.origin);
  // Load 1 is the goto and load 2 the reload after the takeover. That reload can destroy the
  // page's context while the count is being read, which rejects; the catch turns this into 0 so
  // that the poll tries again.
  await expect.poll(() => loadsOf(page).catch(() => 0), WAIT).toBe(2);
  // The count is written before the page's own scripts run, so a 2 proves only that the second
  // document has begun; control by the worker is checked separately.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, WAIT);
  return page;
}

/**
 * Finds the id that the protocol's push command needs. The listener goes on before the domain is
 * enabled, since enabling starts the reports and the other order could miss one. An event with no
 * live registration leaves the promise pending, and there is no time limit here, so call it once a
 * worker is registered.
 */
async function registrationId(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) =>
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    }),
  );
  await cdp.send("ServiceWorker.enable");
  return found;
}

type ShownNotification = {
  title: string;
  body: string;
  tag: string;
  icon: string;
  badge: string;
  renotify: boolean;
  requireInteraction: boolean;
  vibrate: number[];
  data: unknown;
  actions: { action: string; title: string }[];
};

/**
 * Notification objects cannot leave the page as they are, so each is copied into a plain object,
 * which also lets the tests compare whole lists with toEqual. A field left out here would go
 * unchecked.
 */
function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => {
      const more = n as Notification & {
        renotify: boolean;
        vibrate: number[];
        actions: { action: string; title: string }[];
      };
      return {
        title: n.title,
        body: n.body,
        tag: n.tag,
        icon: n.icon,
        badge: n.badge,
        renotify: more.renotify,
        requireInteraction: n.requireInteraction,
        vibrate: [...more.vibrate],
        data: n.data,
        actions: more.actions.map(({ action, title }) => ({ action, title })),
      };
    });
  });
}

/**
 * A function, because this line runs when the module loads, while the harness is set later in
 * beforeAll.
 */
const icon = () => `${harness.origin}/icon-192.png`;
/**
 * What a push shows when it brings nothing usable of its own. The kind only reaches data: an
 * unknown one such as "sticker" keeps the look and the tag of a message.
 */
const message = (kind: unknown = "message") => ({
  title: "Quorvel",
  body: "Tienes mensajes nuevos",
  tag: "quorvel-msg",
  icon: icon(),
  badge: icon(),
  renotify: false,
  requireInteraction: false,
  vibrate: [200, 100, 200],
  data: { kind, openUrl: "/" },
  actions: [],
});

describe("the service worker", () => {
  it("is registered from the site root, takes control and reloads the page once on its first activation", async () => {
    const context = await harness.browser.newContext();
    const page = await openControlled(context);
    const registration = await page.evaluate(async () => {
      const r = await navigator.serviceWorker.ready;
      return { scope: r.scope, script: r.active?.scriptURL };
    });
    expect(registration).toEqual({
      scope: `${harness.origin}/`,
      script: `${harness.origin}/sw.js`,
    });
    // Leaves time for an unwanted further reload to happen; checked at once, the count could still
    // be 2 just before it rose to 3.
    await page.waitForTimeout(500);
    expect(await loadsOf(page)).toBe(2);
    await context.close();
  });

  it("shows the notification of each push delivered to it, one per tag", async () => {
    const context = await harness.browser.newContext();
    // A worker may not show notifications without this permission, so it is granted before any
    // push is sent.
    await context.grantPermissions(["notifications"], { origin: harness.origin });
    const page = await openControlled(context);
    const cdp = await context.newCDPSession(page);
    const id = await registrationId(cdp);
    /** Delivers one push and answers what is shown once it changed; `keep` leaves earlier ones shown. */
    const deliver = async (data: string, keep = false) => {
      // Closing what is shown lets two pushes with identical results follow each other, since each
      // then changes an empty list. With keep, the push itself must alter the list, or the poll
      // below runs into its time limit.
      if (!keep)
        await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          for (const shown of await registration.getNotifications()) shown.close();
        });
      // Taken before the push is sent, so a quick worker cannot slip its notification into the
      // starting state. Both sides are JSON text because toBe would compare two arrays by
      // identity.
      const before = JSON.stringify(await shownNotifications(page));
      await cdp.send("ServiceWorker.deliverPushMessage", {
        origin: harness.origin,
        registrationId: id,
        data,
      });
      await expect
        .poll(async () => JSON.stringify(await shownNotifications(page)), WAIT)
        .not.toBe(before);
      return shownNotifications(page);
    };
    // The tag differs from a message's, so a call and a message can be shown side by side. With
    // renotify, a call that replaces another under this tag alerts again instead of changing
    // silently.
    const call = (title: string) => ({
      title,
      body: "Tienes mensajes nuevos",
      tag: "quorvel-call",
      icon: icon(),
      badge: icon(),
      renotify: true,
      requireInteraction: true,
      vibrate: [400, 200, 400, 200, 400, 200, 400],
      data: { kind: "call", openUrl: "/" },
      actions: [
        { action: "accept", title: "Aceptar" },
        { action: "reject", title: "Rechazar" },
      ],
    });
    // Keeps the checks independent of the order in which the browser lists notifications.
    // "quorvel-call" sorts before "quorvel-msg", so the call comes first in the expected lists;
    // the copy leaves the caller's array unsorted.
    const byTag = (list: ShownNotification[]) =>
      [...list].sort((a, b) => a.tag.localeCompare(b.tag));

    // Three payloads that hold no object with fields: empty data, text that does not parse, and
    // valid JSON that is an array. Each must still produce the complete default notification.
    expect(await deliver("")).toEqual([message()]);
    expect(await deliver("not json {")).toEqual([message()]);
    expect(await deliver("[1, 2]")).toEqual([message()]);
    // a title or body that is no text, even one that cannot be turned into text, keeps its default
    const untextable = { toString: 1, valueOf: 1 };
    // Own toString and valueOf properties that are numbers make a conversion to text throw a
    // TypeError, so the type has to be tested, not converted. The body 7 would convert without
    // trouble and is passed over all the same.
    expect(await deliver(JSON.stringify({ title: untextable, body: 7 }))).toEqual([message()]);
    // With keep, the default message from the previous push is still up, so the list has two
    // entries. The call takes its title from the payload and its body from the default.
    expect(byTag(await deliver(JSON.stringify({ kind: "call", title: "Ana" }), true))).toEqual([
      call("Ana"),
      message(),
    ]);
    // a second call replaces the first, and alerts again
    expect(byTag(await deliver(JSON.stringify({ kind: "call", title: "Bea" }), true))).toEqual([
      call("Bea"),
      message(),
    ]);
    // and so does a message the one before it
    const sticker = JSON.stringify({ kind: "sticker", body: "Hola", extra: { x: 1 } });
    // The sticker shares the message's tag and takes its place, so the count stays at two. Its
    // body and kind come through, while the unknown extra field leaves no trace.
    expect(byTag(await deliver(sticker, true))).toEqual([
      call("Bea"),
      { ...message("sticker"), body: "Hola" },
    ]);
    await context.close();
  });

  it("posts a click on a call's Rechazar to the open page, which stays as it is", async () => {
    const context = await harness.browser.newContext();
    await context.grantPermissions(["notifications"], { origin: harness.origin });
    const page = await openControlled(context);
    const cdp = await context.newCDPSession(page);
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: harness.origin,
      registrationId: await registrationId(cdp),
      data: JSON.stringify({ kind: "call", title: "Ana" }),
    });
    await expect.poll(async () => (await shownNotifications(page)).length, WAIT).toBe(1);
    const [worker] = context.serviceWorkers();
    // The protocol has no notification click: the worker is handed the event a click would raise.
    await worker!.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
      };
      // The event carries the notification really being shown, so closing it in the click handling
      // is visible in the empty list expected below.
      const [notification] = await scope.registration.getNotifications();
      const Click = (globalThis as unknown as { NotificationEvent: typeof Event })
        .NotificationEvent;
      scope.dispatchEvent(
        new (Click as unknown as new (type: string, init: object) => Event)("notificationclick", {
          notification,
          action: "reject",
        }),
      );
    });
    // The worker's post arrives some time after the event, hence the poll. Other messages from the
    // worker may be in the list too; only this one has to be there.
    await expect
      .poll(
        () =>
          page.evaluate(() => (window as unknown as { workerMessages: unknown[] }).workerMessages),
        WAIT,
      )
      .toContainEqual({ type: "push-click", action: "reject", kind: "call" });
    expect(await shownNotifications(page)).toEqual([]);
    // Gives a reload or a navigation time to show itself before the load count and the address are
    // checked.
    await page.waitForTimeout(300);
    expect(await loadsOf(page)).toBe(2);
    expect(page.url()).toBe(`${harness.origin}/`);
    await context.close();
  });

  it("reloads every open page once when a changed worker is published, and the origin's caches are gone", async () => {
    const context = await harness.browser.newContext();
    const first = await openControlled(context);
    // The worker is already active when this page opens, so it is controlled from its first load
    // and has no takeover reload. It stands at 1 load where the first page stands at 2, which is
    // why one more reload each gives 3 and 2.
    const second = await countingPage(context);
    await second.goto(harness.origin);
    await second.waitForFunction(() => navigator.serviceWorker.controller !== null, null, WAIT);
    // Gives the empty list at the end something to prove. The void keeps the Cache object from
    // being returned out of the page.
    await first.evaluate(async () => void (await caches.open("left-by-someone")));

    const script = join(distCopy, "sw.js");
    const published = await readFile(script, "utf8");
    // The browser installs a worker anew only when its script has changed, and a new version text
    // is enough. If the pattern matched nothing, the file would stay the same and the wait for a
    // third load would time out.
    await writeFile(script, published.replace(/"v63-[^"]+"/, '"v64-2026-05-01-test"'));
    try {
      // Asks for the check at once. Only the first page asks, yet the second must reload as well,
      // because the new worker takes over both.
      await first.evaluate(async () => (await navigator.serviceWorker.ready).update());
      await expect.poll(() => loadsOf(first).catch(() => 0), WAIT).toBe(3);
      await expect.poll(() => loadsOf(second).catch(() => 0), WAIT).toBe(2);
      await first.waitForTimeout(500);
      expect([await loadsOf(first), await loadsOf(second)]).toEqual([3, 2]);
      expect(await first.evaluate(() => caches.keys())).toEqual([]);
    } finally {
      // Runs on failure too, so that later tests start from the build as it was.
      await writeFile(script, published);
    }
    await context.close();
  });
});

/** A page in its own context, signed up, with the worker in control. */
async function signedUp(context: BrowserContext, name: string) {
  const page = await openControlled(context);
  // The tests expect Spanish texts. Storage belongs to the origin, so the locale can be set only
  // after the page has opened, and the reload makes the app start with it.
  await page.evaluate(() => localStorage.setItem("quorvel_locale", "es"));
  await page.reload();
  return submitAuth(page, "register", name);
}

/** Counts the permission prompts the page asks for. */
async function countPrompts(context: BrowserContext): Promise<void> {
  // Call this before the page opens, since init scripts reach only documents loaded afterwards.
  // The real request is still made, so behaviour is unchanged, and the counter returns to 0 with
  // each load.
  await context.addInitScript(() => {
    const w = window as unknown as { prompts: number };
    w.prompts = 0;
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = () => {
      w.prompts += 1;
      return ask();
    };
  });
}
const promptsOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { prompts: number }).prompts);

const notificationsSwitch = (page: Page) => page.getByRole("switch");
const errorLine = (page: Page) => page.locator(".sidebar .error-line");

describe("the notifications switch in a browser", () => {
  it("says so when the permission was denied, without asking again", async () => {
    const context = await harness.browser.newContext();
    await countPrompts(context);
    const { page } = await signedUp(context, "push_denied");
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    // Playwright's permission call can only grant, so the denial goes through the protocol.
    // Without the context id it would apply to the browser's default context and not to this
    // test's own.
    await cdp.send("Browser.setPermission", {
      permission: { name: "notifications" },
      setting: "denied",
      origin: harness.origin,
      browserContextId: targetInfo.browserContextId,
    });
    await notificationsSwitch(page).click();
    await expect
      .poll(() => errorLine(page).textContent(), WAIT)
      .toBe("Has denegado el permiso de notificaciones.");
    expect(await notificationsSwitch(page).getAttribute("aria-checked")).toBe("false");
    expect(await notificationsSwitch(page).textContent()).toBe("🔕 Notificaciones OFF");
    expect(await promptsOf(page)).toBe(0);
    await context.close();
  });

  it("says so when the service gives no VAPID key", async () => {
    const context = await harness.browser.newContext();
    await context.grantPermissions(["notifications"], { origin: harness.origin });
    const { page } = await signedUp(context, "push_vapid");
    // The permission is already granted, so the click gets as far as asking for the key. The route
    // is added after sign-up and answers that one address only.
    await page.route("**/api/push/vapid", (route) => route.fulfill({ status: 404, body: "gone" }));
    await notificationsSwitch(page).click();
    await expect
      .poll(() => errorLine(page).textContent(), WAIT)
      .toBe("El servidor no entregó la clave VAPID.");
    expect(await notificationsSwitch(page).getAttribute("aria-checked")).toBe("false");
    await context.close();
  });
});

describe("the notifications switch inside the Android shell", () => {
  it("starts the shell's connection without a permission prompt or a key request, shows a failed start, and tells it the app is visible", async () => {
    // With workers blocked there is no takeover and no reload after it, so openControlled would
    // wait in vain; this test opens its page by hand.
    const context = await harness.browser.newContext({ serviceWorkers: "block" });
    await countPrompts(context);
    // Puts the shell in place before the app's code on each load. The reload below therefore also
    // empties shellCalls, and the positions checked later count from that reload.
    await context.addInitScript(() => {
      const w = window as unknown as {
        shellCalls: unknown[];
        failNextStart: string | null;
        QuorvelShell: unknown;
      };
      w.shellCalls = [];
      w.failNextStart = "sin servicio";
      w.QuorvelShell = {
        platform: "android",
        plugins: {
          QuorvelConnection: {
            start: async (options: unknown) => {
              w.shellCalls.push(["start", options]);
              // The call is recorded before it can fail, so both attempts end up in the list.
              // Clearing the text before throwing makes the first start fail and the next one
              // succeed.
              const failure = w.failNextStart;
              w.failNextStart = null;
              if (failure !== null) throw new Error(failure);
            },
            stop: async () => void w.shellCalls.push(["stop"]),
            setForegroundState: async (options: unknown) =>
              void w.shellCalls.push(["setForegroundState", options]),
          },
        },
      };
    });
    const page = await context.newPage();
    const keyRequests: string[] = [];
    // Attached before the first navigation, so a key request during loading or sign-up would be
    // caught as well as one after a click.
    page.on("request", (r) => {
      if (r.url().includes("/push/")) keyRequests.push(r.url());
    });
    await page.goto(harness.origin);
    await page.evaluate(() => localStorage.setItem("quorvel_locale", "es"));
    await page.reload();
    const { id } = await submitAuth(page, "register", "push_shell");
    const calls = () =>
      page.evaluate(() => (window as unknown as { shellCalls: unknown[] }).shellCalls);
    // Visibility is reported without the switch being touched, and comparing the whole list shows
    // that nothing has been started yet.
    await expect.poll(calls, WAIT).toEqual([["setForegroundState", { visible: true }]]);

    await notificationsSwitch(page).click();
    await expect
      .poll(() => errorLine(page).textContent(), WAIT)
      .toBe("No se pudo activar (native_start_failed:sin servicio).");
    // Entry 0 is the visibility report, so entry 1 is the start that failed.
    const [, start] = (await calls())[1] as [
      string,
      { token: string; receiverTag: string; wsUrl: string },
    ];
    // The token is only required to be non-empty. The tag is the base64 of the id's UTF-8 bytes:
    // an id "ab" would give "YWI=".
    expect(start).toEqual({
      token: expect.stringMatching(/.+/),
      receiverTag: Buffer.from(id, "utf8").toString("base64"),
      wsUrl: harness.service.wsUrl,
    });

    await notificationsSwitch(page).click();
    await expect
      .poll(() => notificationsSwitch(page).getAttribute("aria-checked"), WAIT)
      .toBe("true");
    expect(await notificationsSwitch(page).textContent()).toBe(" Notificaciones ON");
    expect(await errorLine(page).count()).toBe(0);
    await notificationsSwitch(page).click();
    await expect
      .poll(() => notificationsSwitch(page).getAttribute("aria-checked"), WAIT)
      .toBe("false");

    // Skipping the visibility report and the failed start leaves the second start and the stop.
    // The exact match also rules out repeated calls.
    expect((await calls()).slice(2).map((c) => (c as unknown[])[0])).toEqual(["start", "stop"]);
    expect(await promptsOf(page)).toBe(0);
    expect(keyRequests).toEqual([]);
    await context.close();
  });
});
