/** The application's bundled assets, named by their path such as "assets/channels.json". */
export interface AssetStore {
  loadText(path: string): Promise<string>;
  loadBytes(path: string): Promise<Uint8Array>;
  /** An address a media element or an image can load the asset from. */
  url(path: string): string;
}
