export type Orientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export interface SystemUi {
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  /** Draw behind the status and navigation bars. */
  setEdgeToEdge(): Promise<void>;
  /** Hide the system bars until the user swipes them back (immersive-sticky). */
  setImmersive(on: boolean): Promise<void>;
  /** Closes the application's window where the platform lets a page do so. */
  exitApp?(): Promise<void>;
}
