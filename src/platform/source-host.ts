/** An account whose password the host keeps for the page. */
export interface HostedAccount {
  server: string;
  username: string;
  password: string;
}

/**
 * The host's side of the user's playlist sources: it reaches only the origins it was told of, may
 * hold sources of its own settings, and keeps the accounts' passwords so that the page never does.
 */
export interface SourceHost {
  /** Lets the host reach these addresses' origins; false when it refused. */
  admit(addresses: readonly string[]): Promise<boolean>;
  /** The sources the host was given in its settings, as it describes them. */
  provisioned(): Promise<unknown[]>;
  /**
   * Hands the host an account's password; answers the reference the page keeps instead, or undefined
   * when it was not kept. With `id`, the password of that reference is set again (or kept anew under it).
   */
  keepPassword(account: HostedAccount, id?: string): Promise<string | undefined>;
  /** Whether the host still holds the reference's password; undefined when it cannot be asked. */
  holdsPassword(id: string): Promise<boolean | undefined>;
  /** Lets the host forget the reference's password. */
  forgetPassword(id: string): Promise<void>;
}
