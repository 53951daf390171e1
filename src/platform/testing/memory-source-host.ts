import type { SourceHost } from "../source-host";

/** A host that admits everything and records what it was asked to admit. */
export class MemorySourceHost implements SourceHost {
  readonly admitted: string[] = [];
  refuse = false;

  constructor(private readonly sources: unknown[] = []) {}

  async admit(addresses: readonly string[]): Promise<boolean> {
    if (this.refuse) return false;
    this.admitted.push(...addresses);
    return true;
  }

  async provisioned(): Promise<unknown[]> {
    return this.sources;
  }
}
