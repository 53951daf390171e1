import type { SourceHost } from "./source-host";

/** `/api/sources` of the host, with the page's secret. */
export class WebSourceHost implements SourceHost {
  constructor(
    private readonly secret: string,
    private readonly path = "/api/sources",
  ) {}

  async admit(addresses: readonly string[]): Promise<boolean> {
    try {
      const response = await fetch(this.path, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Tarfa-Secret": this.secret },
        body: JSON.stringify({ addresses }),
        credentials: "omit",
        cache: "no-store",
      });
      return response.ok;
    } catch {
      return false;
    }
  }

  async provisioned(): Promise<unknown[]> {
    try {
      const response = await fetch(this.path, {
        headers: { "X-Tarfa-Secret": this.secret },
        credentials: "omit",
        cache: "no-store",
      });
      if (!response.ok) return [];
      const value: unknown = await response.json();
      return Array.isArray(value) ? value : [];
    } catch {
      return [];
    }
  }
}
