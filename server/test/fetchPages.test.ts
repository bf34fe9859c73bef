/*
 * Checks how a fetch is split into pages, using a service whose page size is set to 3 so that a
 * few envelopes cross the boundary. Each case posts to a fresh receiver and then follows the pages
 * by hand, keeping every page apart, since `fetchMessages` would join them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "../../tests/support/service.js";
import { call, envelopeTo, post, register, type TestAccount } from "./client.js";

const PAGE = 3;

let service: TestService;
let sender: TestAccount;
beforeAll(async () => {
  service = await startService({ env: { fetchPageSize: PAGE } });
  sender = await register(service);
});
afterAll(() => service.stop());

/**
 * `more` stays unknown so that the test can see whether the field is there at all, not just
 * whether it is true.
 */
type Page = { messages: Array<{ id: string; created_at: string }>; more?: unknown };

async function fetchPage(account: TestAccount, since?: string): Promise<Page> {
  const query = since ? `?since=${encodeURIComponent(since)}` : "";
  const answer = await call(service, "GET", `/messages${query}`, {
    token: account.token,
    headers: { "X-Receiver-Tag": account.tag, "X-Freq-Tag": "" },
  });
  expect(answer.status).toBe(200);
  return answer.json() as Page;
}

describe("fetch answers in pages", () => {
  // [kept envelopes, the size of each page, in order]
  const cases: Array<[number, number[]]> = [
    [0, [0]],
    [2, [2]],
    [PAGE, [PAGE]],
    [PAGE + 1, [PAGE, 1]],
    [2 * PAGE, [PAGE, PAGE]],
    [2 * PAGE + 1, [PAGE, PAGE, 1]],
  ];
  it.each(cases)(
    "%i kept envelopes come as pages of %j, oldest first, each full one marked",
    async (kept, sizes) => {
      const receiver = await register(service);
      const ids: string[] = [];
      // One post at a time, so `ids` is in the order the envelopes were kept.
      for (let n = 0; n < kept; n++)
        ids.push((await post(service, sender, envelopeTo(receiver.tag))).id);

      const pages: Page[] = [];
      let since: string | undefined;
      for (;;) {
        const page = await fetchPage(receiver, since);
        pages.push(page);
        // Six envelopes give pages of 3 and 3: the second is full but unmarked, so no empty third
        // page is fetched.
        if (page.more !== true) break;
        since = page.messages.at(-1)!.created_at;
      }
      expect(pages.map((p) => p.messages.length)).toEqual(sizes);
      // the last page carries no mark at all, so an answer keeps the form older clients read
      expect(pages.map((p) => "more" in p)).toEqual(sizes.map((_, i) => i < sizes.length - 1));
      expect(pages.flatMap((p) => p.messages.map((m) => m.id))).toEqual(ids);
    },
  );
});
