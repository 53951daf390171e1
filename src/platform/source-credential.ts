/**
 * A source account's password stays on the host. The page writes this marker where the password goes
 * (a path segment, a query value); the host puts the password there only for the account's own server.
 */
const PREFIX = "tarfa-credential-";
const ID = "[a-z0-9]{16,64}";
const MARKER = new RegExp(`${PREFIX}(${ID})`, "g");
const WHOLE_ID = new RegExp(`^${ID}$`);

/** Whether a text is the form of a credential reference. */
export function isCredentialId(id: unknown): id is string {
  return typeof id === "string" && WHOLE_ID.test(id);
}

/** What an address carries in a password's place; unchanged by URL encoding. */
export function credentialMarker(id: string): string {
  return `${PREFIX}${id}`;
}

/** The credential references an address carries, without repeats. */
export function credentialsIn(address: string): string[] {
  const ids: string[] = [];
  for (const match of address.matchAll(MARKER)) if (!ids.includes(match[1])) ids.push(match[1]);
  return ids;
}

/** Replaces every marker of `text` by what `fill` answers for its reference (the marker itself to keep it). */
export function replaceCredentials(text: string, fill: (id: string, marker: string) => string): string {
  return text.replace(MARKER, (marker, id: string) => fill(id, marker));
}
