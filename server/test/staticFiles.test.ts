/*
 * Builds a small dist directory with a script and its precompressed copies, starts the service on
 * it, and checks which copy is chosen for a given Accept-Encoding. The directory is filled before
 * the service starts.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "../../tests/support/service.js";

/**
 * 64 repeats of a 32-byte line make 2048 bytes of very repetitive text, so both compressed copies
 * are much smaller than the plain file.
 */
const script = "export const greeting = 'hola';\n".repeat(64);

let service: TestService;
beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), "quorvel-dist-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Quorvel</title>");
  writeFileSync(join(dist, "assets", "app.js"), script);
  writeFileSync(join(dist, "assets", "app.js.br"), brotliCompressSync(script));
  writeFileSync(join(dist, "assets", "app.js.gz"), gzipSync(script));
  service = await startService({ distDir: dist });
});
afterAll(() => service.stop());

describe("the built client's files", () => {
  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
  ])("are answered to Accept-Encoding %s with the copy it accepts", async (accepted, encoding) => {
    const response = await fetch(`${service.origin}/assets/app.js`, {
      headers: { "Accept-Encoding": accepted },
    });
    expect(response.status).toBe(200);
    // A missing header reads as null, which is turned into undefined to match the table's entry
    // for the uncompressed answer.
    expect(response.headers.get("content-encoding") ?? undefined).toBe(encoding);
    // fetch decodes what it was sent: every answer reads as the file itself
    expect(await response.text()).toBe(script);
  });
});
