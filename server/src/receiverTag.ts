// The tag under which an account receives Envelopes: Base64 of the UTF-8 of its id.
export function receiverTagOf(accountId: string): string {
  return Buffer.from(accountId, "utf8").toString("base64");
}
