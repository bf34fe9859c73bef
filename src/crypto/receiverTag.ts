// The tag under which an account receives Envelopes: standard Base64 of the UTF-8 of its id.
// Shared by the client and the service, so both always name the same mailbox.
const encoder = new TextEncoder();

export function receiverTagOf(id: string): string {
  let binary = "";
  for (const byte of encoder.encode(id)) binary += String.fromCharCode(byte);
  return btoa(binary);
}
