/*
 * Checks the default STUN list by port and URL scheme, and how the build's comma-separated setting
 * becomes a list of servers.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_STUN_SERVERS, stunServersFrom } from "./stunServers";

describe("the STUN servers of the build", () => {
  it("default to three servers on ports 19302, 3478 and 19302, in that order", () => {
    expect(DEFAULT_STUN_SERVERS.map((url) => url.split(":").at(-1))).toEqual([
      "19302",
      "3478",
      "19302",
    ]);
    expect(DEFAULT_STUN_SERVERS.every((url) => url.startsWith("stun:"))).toBe(true);
  });

  // In the last row each URL loses its outer spaces and the blank entry between the two commas is
  // dropped.
  it.each([
    [undefined, DEFAULT_STUN_SERVERS],
    ["  ", DEFAULT_STUN_SERVERS],
    ["stun:a.test:3478", ["stun:a.test:3478"]],
    [" stun:a.test:1 , ,stun:b.test:2 ", ["stun:a.test:1", "stun:b.test:2"]],
  ])("the setting %j gives %j", (setting, servers) => {
    expect(stunServersFrom(setting)).toEqual(servers);
  });
});
