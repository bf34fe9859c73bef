// Encrypted media files: uploaded as raw bytes, kept MEDIA_TTL_DAYS, then answered 410.
import { randomBytes } from "node:crypto";
import { open, rm, writeFile, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Deps } from "../deps.js";
import { idParams, sendText } from "../http.js";

export async function registerMediaRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { config, media, mediaDir, now } = deps;
  // Rounded down because Fastify wants a whole number of bytes and the setting may be a fraction:
  // 1.0001 gives 1,048,680.8576, hence 1,048,680.
  const bodyLimit = Math.floor(config.mediaMaxMb * 1024 * 1024);
  const retentionMillis = config.mediaTtlDays * 24 * 60 * 60 * 1000;

  // A scope of its own keeps the raw-body parser to the upload route; other routes do not start
  // accepting octet streams.
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      "application/octet-stream",
      { parseAs: "buffer", bodyLimit },
      (_req, body, done) => done(null, body),
    );

    scope.post<{ Headers: { "x-quorvel-size": string }; Body: Buffer | undefined }>(
      "/media",
      {
        bodyLimit,
        schema: {
          headers: {
            type: "object",
            required: ["x-quorvel-size"],
            properties: { "x-quorvel-size": { type: "string", pattern: "^[0-9]{1,16}$" } },
          },
        },
      },
      async (request, reply) => {
        const body = request.body;
        // A request without a body arrives as undefined, and JSON arrives already parsed; neither
        // is a Buffer.
        if (!Buffer.isBuffer(body))
          return sendText(reply, 400, "body must be application/octet-stream");
        // Compared as numbers, so "0012" matches a body of 12 bytes.
        if (Number(request.headers["x-quorvel-size"]) !== body.length) {
          return sendText(reply, 400, "X-Quorvel-Size does not match the body length");
        }
        // 16 random bytes become 32 hex digits, which serve as both the public id and the file
        // name.
        const id = randomBytes(16).toString("hex");
        // The file is written before its row, so an id that is known to `media` already has its
        // complete file.
        await writeFile(join(mediaDir, id), body);
        await media.add(id, body.length, now() + retentionMillis);
        return { id };
      },
    );
  });

  app.get<{ Params: { id: string } }>(
    "/media/:id",
    {
      schema: {
        params: idParams,
      },
    },
    async (request, reply) => {
      const id = request.params.id;
      const state = await media.stateOf(id, now());
      if (state === "unknown") return sendText(reply, 404, "media not found");
      if (state === "gone") return sendText(reply, 410, "media expired");
      // `id` matched a row the service created, so the file name is one of ours.
      let file: FileHandle;
      try {
        // Opened before the reply starts, while a missing file can still become a 404. The read
        // stream closes the handle when it ends.
        file = await open(join(mediaDir, id));
      } catch (error) {
        // A row whose file was lost (a partial restore, a hand-cleaned directory) has nothing to answer.
        if ((error as NodeJS.ErrnoException).code === "ENOENT")
          return sendText(reply, 404, "media not found");
        throw error;
      }
      return reply.type("application/octet-stream").send(file.createReadStream());
    },
  );
}

/** Deletes the files of media whose retention has ended; their ids keep answering 410. */
export async function purgeExpiredMedia(
  deps: Pick<Deps, "media" | "mediaDir" | "now">,
): Promise<void> {
  // The file goes first and the mark second. If a run stops between the two, the id is still
  // unmarked, and `force` lets a later run pass over the file that is already missing.
  for (const id of await deps.media.expiredIds(deps.now())) {
    await rm(join(deps.mediaDir, id), { force: true });
    await deps.media.markGone(id);
  }
}
