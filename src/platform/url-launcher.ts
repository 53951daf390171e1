/**
 * "externalNonBrowser" asks for an installed application other than a web browser;
 * "platformDefault" lets the platform choose, a browser included.
 */
export type LaunchMode = "externalNonBrowser" | "platformDefault";

/** Opens a URI outside the application. */
export interface UrlLauncher {
  /** Answers whether something on the device took the URI; never rejects for an unhandled URI. */
  launch(uri: string, mode: LaunchMode): Promise<boolean>;
}
