/*
 * Turns each operation on the host into one fetch built by call, with the public methods choosing
 * path and verb. A failed request does not reject: network errors and refusals become false, an
 * empty array or undefined, so callers read the result instead of catching.
 */
import type { HostedAccount, SourceHost } from "./source-host";

/** `/api/sources` of the host, with the page's secret. */
export class WebSourceHost implements SourceHost {
  constructor(
    private readonly secret: string,
    private readonly path = "/api/sources",
  ) {}

  /**
   * Without a body the field stays undefined, as fetch refuses a GET that carries one. Cookies are
   * omitted, so the secret header is what identifies the page.
   */
  private call(path: string, method: string, body?: unknown): Promise<Response> {
    return fetch(path, {
      method,
      headers: { "Content-Type": "application/json", "X-Tarfa-Secret": this.secret },
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: "omit",
      cache: "no-store",
    });
  }

  async admit(addresses: readonly string[]): Promise<boolean> {
    try {
      return (await this.call(this.path, "POST", { addresses })).ok;
    } catch {
      return false;
    }
  }

  async provisioned(): Promise<unknown[]> {
    try {
      const response = await this.call(this.path, "GET");
      if (!response.ok) return [];
      const value: unknown = await response.json();
      return Array.isArray(value) ? value : [];
    } catch {
      return [];
    }
  }

  async keepPassword(account: HostedAccount, id?: string): Promise<string | undefined> {
    // No id posts to /api/sources/credentials; the id "a/b" puts to
    // /api/sources/credentials/a%2Fb, so a slash cannot change the route.
    const path = `${this.path}/credentials${id === undefined ? "" : `/${encodeURIComponent(id)}`}`;
    try {
      const response = await this.call(path, id === undefined ? "POST" : "PUT", account);
      if (!response.ok) return undefined;
      const { credential } = (await response.json()) as { credential?: unknown };
      return typeof credential === "string" ? credential : undefined;
    } catch {
      return undefined;
    }
  }

  async holdsPassword(id: string): Promise<boolean | undefined> {
    try {
      const response = await this.call(`${this.path}/credentials/${encodeURIComponent(id)}`, "GET");
      // Three answers: 204 is true, 404 is false, and a 500, say, is undefined, which means
      // unknown rather than absent.
      return response.status === 204 ? true : response.status === 404 ? false : undefined;
    } catch {
      return undefined;
    }
  }

  async forgetPassword(id: string): Promise<void> {
    try {
      await this.call(`${this.path}/credentials/${encodeURIComponent(id)}`, "DELETE");
    } catch {
      // Forgotten with the host's data directory at the latest; the page holds nothing of it.
    }
  }
}
