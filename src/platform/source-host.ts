/**
 * The host's side of the user's playlist sources: it reaches only the origins it was told of, and may
 * hold sources of its own settings.
 */
export interface SourceHost {
  /** Lets the host reach these addresses' origins; false when it refused. */
  admit(addresses: readonly string[]): Promise<boolean>;
  /** The sources the host was given in its settings, as it describes them. */
  provisioned(): Promise<unknown[]>;
}
