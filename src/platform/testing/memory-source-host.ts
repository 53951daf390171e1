import type { HttpClient } from "../http-client";
import { replaceCredentials } from "../source-credential";
import type { HostedAccount, SourceHost } from "../source-host";

/**
 * A host that admits everything and records what it was asked to admit, keeps passwords in memory, and
 * fills them into the requests of `filling` as the host's gateway does: only for the account's own origin.
 */
export class MemorySourceHost implements SourceHost {
  readonly admitted: string[] = [];
  readonly passwords = new Map<string, HostedAccount>();
  refuse = false;
  /** While set, nothing is kept and nobody can ask (a host that cannot be reached). */
  unreachable = false;
  private made = 0;

  constructor(private readonly sources: unknown[] = []) {}

  async admit(addresses: readonly string[]): Promise<boolean> {
    if (this.refuse) return false;
    this.admitted.push(...addresses);
    return true;
  }

  async provisioned(): Promise<unknown[]> {
    return this.sources;
  }

  async keepPassword(account: HostedAccount, id?: string): Promise<string | undefined> {
    if (this.unreachable) return undefined;
    const kept = id ?? `${"0".repeat(24)}${(++this.made).toString(16).padStart(8, "0")}`;
    this.passwords.set(kept, { ...account });
    return kept;
  }

  async holdsPassword(id: string): Promise<boolean | undefined> {
    return this.unreachable ? undefined : this.passwords.has(id);
  }

  async forgetPassword(id: string): Promise<void> {
    this.passwords.delete(id);
  }

  /** `http` with the kept passwords put in the place of their markers. */
  filling(http: HttpClient): HttpClient {
    const fill = (address: string) => {
      const origin = new URL(address).origin;
      return replaceCredentials(address, (id, marker) => {
        const account = this.passwords.get(id);
        return account && new URL(account.server).origin === origin
          ? encodeURIComponent(account.password)
          : marker;
      });
    };
    return {
      get: (url, options) => http.get(fill(url), options),
      post: (url, body, options) => http.post(fill(url), body, options),
      ...(http.stream
        ? { stream: (url, options) => (http.stream as NonNullable<HttpClient["stream"]>)(fill(url), options) }
        : {}),
    };
  }
}
