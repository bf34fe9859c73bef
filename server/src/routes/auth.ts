// Registration, login and password change.
import type { FastifyInstance, FastifyReply } from "fastify";
import {
  USER_NAME_MAX_LENGTH,
  userNameProblem,
  type UserNameProblem,
} from "../../../src/account/userName.js";
import {
  burnPasswordCheck,
  hashPassword,
  hashToken,
  newToken,
  verifyPassword,
} from "../credentials.js";
import type { Deps } from "../deps.js";
import type { LoginRefusal } from "../loginLimiter.js";
import { sendText } from "../http.js";

/**
 * Sets no length of its own, so just the route's body limit bounds such a field.
 */
const text = { type: "string" } as const;
/**
 * For login only. Registration takes the name as plain `text`, so that userNameProblem can answer
 * an empty or overlong one with its own message instead of a schema error.
 */
const loginName = { type: "string", minLength: 1, maxLength: USER_NAME_MAX_LENGTH } as const;
const tooManyFailures = "too many failed logins, try again later";

/** The 429 of a limited login, with the whole seconds (rounded up) until an attempt can pass. */
function refuseLimited(reply: FastifyReply, retryAfterMillis: number): FastifyReply {
  // The lower bound matters when no wait is left: 0 ms still gives "1", 1 ms gives "1" and 1500 ms
  // gives "2", so a client is not told to retry at once.
  reply.header("Retry-After", String(Math.max(1, Math.ceil(retryAfterMillis / 1000))));
  return sendText(reply, 429, tooManyFailures);
}

/**
 * Keyed by the whole UserNameProblem union, so a problem added there does not compile until it has
 * a text here.
 */
const userNameTexts: Record<UserNameProblem, string> = {
  empty: "user name is empty",
  too_long: `user name is longer than ${USER_NAME_MAX_LENGTH} characters`,
  malformed: "user name is not well-formed Unicode",
  not_nfc: "user name is not in Unicode normalization form C",
  control: "user name contains control or invisible characters",
  edge_space: "user name starts or ends with white space",
  reserved: 'user name must not start with "__"',
  dot: 'user name must not be "." or ".."',
};

type RegisterBody = {
  username: string;
  password: string;
  public_key: string;
  private_key_encrypted: string;
  private_key_salt: string;
};
type LoginBody = { username: string; password: string };
type ChangePasswordBody = {
  current_password: string;
  new_password: string;
  private_key_encrypted: string;
  private_key_salt: string;
  /**
   * This field and the next come together or not at all. The type cannot say so; the schema's
   * `dependencies` refuse one without the other.
   */
  signing_private_encrypted?: string;
  prekey_material_encrypted?: string;
  /**
   * When left out, this blob and the next are not handed to storage at all, which differs from
   * sending an empty string.
   */
  ratchet_sessions_encrypted?: string;
  chats_encrypted?: string;
};

// the rewrapped chats and ratchet blobs ride along, so this takes what a blob upload takes
const changePasswordLimit = 2 * 64 * 1024 * 1024;

export function registerAuthRoutes(app: FastifyInstance, deps: Deps): void {
  const { accounts, blobs, loginLimiter, tokens } = deps;

  // Storage gets just the hash, so the plain token exists in the returned value alone and cannot
  // be read back later. The add is awaited first, so a client does not receive a token that is not
  // yet stored.
  const issueToken = async (accountId: string): Promise<string> => {
    const token = newToken();
    await tokens.add(hashToken(token), accountId);
    return token;
  };

  // Gives three outcomes: a refusal object when limited, else true or false from `check`. Callers
  // must test for the object first, because it is truthy and would otherwise pass for a valid
  // password.
  const limitedCheck = async (
    username: string,
    address: string,
    check: () => Promise<boolean>,
  ): Promise<boolean | LoginRefusal> => {
    // The attempt begins before the password is checked, and a limited one returns without running
    // the costly check. Only success is reported back; a wrong password, or a check that throws,
    // leaves the attempt as it was begun.
    const attempt = await loginLimiter.begin(username, address);
    if (attempt.limited) return attempt;
    const valid = await check();
    if (valid) await attempt.succeeded();
    return valid;
  };

  app.post<{ Body: RegisterBody }>(
    "/auth/register",
    {
      config: { public: true },
      schema: {
        body: {
          type: "object",
          required: [
            "username",
            "password",
            "public_key",
            "private_key_encrypted",
            "private_key_salt",
          ],
          properties: {
            username: text,
            password: { type: "string", minLength: 1 },
            public_key: text,
            private_key_encrypted: text,
            private_key_salt: text,
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      // Checked before the lookup and the hash, so a refused name costs neither.
      const problem = userNameProblem(body.username);
      if (problem !== null) return sendText(reply, 400, userNameTexts[problem]);
      // The user name is the id, kept exactly as sent: pseudonyms are upper case, typed names lower case.
      if (await accounts.get(body.username)) return sendText(reply, 409, "user name taken");
      const created = await accounts.create({
        id: body.username,
        password_hash: await hashPassword(body.password),
        public_key: body.public_key,
        private_key_encrypted: body.private_key_encrypted,
        private_key_salt: body.private_key_salt,
      });
      // The lookup above spares the hash for a name already taken, but it does not decide: two
      // requests for one name can both pass it while their passwords are hashed. The result of
      // `create` settles which one gets the name, and the other gets the same 409.
      if (!created) return sendText(reply, 409, "user name taken");
      return { token: await issueToken(body.username), quorvel_id: body.username };
    },
  );

  app.post<{ Body: LoginBody }>(
    "/auth/login",
    {
      config: { public: true },
      schema: {
        body: {
          type: "object",
          required: ["username", "password"],
          properties: { username: loginName, password: text },
        },
      },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      // A missing account does not end the request here. The limiter is given the name as typed,
      // so guesses at unknown names go through it as well.
      const account = await accounts.get(username);
      // Names stored before the current rule still log in, so the rule is not applied here.
      const valid = await limitedCheck(username, request.ip, async () => {
        if (account) return verifyPassword(password, account.password_hash);
        // Takes the place of verifyPassword when there is no account. Returning false at once
        // would let the response time tell which names exist.
        await burnPasswordCheck(password);
        return false;
      });
      if (typeof valid === "object") return refuseLimited(reply, valid.retryAfterMillis);
      // An unknown name and a wrong password get the same answer, so the reply does not tell them
      // apart.
      if (!account || !valid) return sendText(reply, 401, "unauthorized");
      const ratchet = await blobs.get(account.id, "ratchet_sessions");
      // Reached only with a valid password. Fields that are null, or a ratchet blob that is
      // undefined, are left out of the reply: spreading `false` adds no key. An empty string is
      // kept, since the tests are for null and undefined. The chats blob is not included; it has
      // its own route.
      return {
        quorvel_id: account.id,
        token: await issueToken(account.id),
        public_key: account.public_key,
        private_key_encrypted: account.private_key_encrypted,
        private_key_salt: account.private_key_salt,
        ...(account.signing_private_encrypted !== null && {
          signing_private_encrypted: account.signing_private_encrypted,
        }),
        ...(account.prekey_material_encrypted !== null && {
          prekey_material_encrypted: account.prekey_material_encrypted,
        }),
        ...(ratchet !== undefined && { ratchet_sessions_encrypted: ratchet }),
      };
    },
  );

  // Unlike the two routes above, this one is not marked public: it works on the account and token
  // hash of the signed-in request.
  app.post<{ Body: ChangePasswordBody }>(
    "/auth/change-password",
    {
      schema: {
        body: {
          type: "object",
          required: [
            "current_password",
            "new_password",
            "private_key_encrypted",
            "private_key_salt",
          ],
          properties: {
            current_password: text,
            new_password: { type: "string", minLength: 1 },
            private_key_encrypted: text,
            private_key_salt: text,
            signing_private_encrypted: text,
            prekey_material_encrypted: text,
            ratchet_sessions_encrypted: text,
            chats_encrypted: text,
          },
          dependencies: {
            signing_private_encrypted: ["prekey_material_encrypted"],
            prekey_material_encrypted: ["signing_private_encrypted"],
          },
        },
      },
      bodyLimit: changePasswordLimit,
    },
    async (request, reply) => {
      const body = request.body;
      const account = await accounts.get(request.accountId);
      // A token can outlast the account row it points to, in which case there is no password to
      // check against.
      if (!account) return sendText(reply, 401, "unauthorized");
      // A token must not open a way round the limit on guessing the password.
      const valid = await limitedCheck(account.id, request.ip, () =>
        verifyPassword(body.current_password, account.password_hash),
      );
      if (typeof valid === "object") return refuseLimited(reply, valid.retryAfterMillis);
      // A wrong current password refuses the change only; the session and its token stay valid.
      if (!valid) return sendText(reply, 401, "unauthorized");
      // Hashed only once the current password has passed, so a wrong guess does not cost a second
      // hash.
      const passwordHash = await hashPassword(body.new_password);
      // The password hash and the rewrapped keys and blobs go to storage in one call. Split up, a
      // failure in between could leave a new password beside keys wrapped for the old one. Other
      // sessions are revoked only afterwards, so a change that fails signs nobody out. With no
      // optional fields sent, `signing` is absent and `blobs` is `{}`.
      await accounts.changePassword({
        id: account.id,
        password_hash: passwordHash,
        private_key_encrypted: body.private_key_encrypted,
        private_key_salt: body.private_key_salt,
        ...(body.signing_private_encrypted !== undefined &&
          body.prekey_material_encrypted !== undefined && {
            signing: {
              signing_private_encrypted: body.signing_private_encrypted,
              prekey_material_encrypted: body.prekey_material_encrypted,
            },
          }),
        blobs: {
          ...(body.ratchet_sessions_encrypted !== undefined && {
            ratchet_sessions: body.ratchet_sessions_encrypted,
          }),
          ...(body.chats_encrypted !== undefined && { chats: body.chats_encrypted }),
        },
      });
      // Whoever held the old password may hold a session too; the device that changed it stays in.
      await tokens.revokeOthers(account.id, request.tokenHash);
      return {};
    },
  );
}
