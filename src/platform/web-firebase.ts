/*
 * Tracks the signed-in Firebase user and tells subscribers about changes. The starting call loads
 * the SDK and registers one auth callback, which stores the user and passes it to the listener
 * set. Until that callback runs, readers see null.
 */
import type { FirebasePlatform, FirebaseUser } from "./firebase-platform";

/**
 * Firebase, loaded only when the run has a configuration, so the SDK stays out of the first download.
 */
export class WebFirebase implements FirebasePlatform {
  private user: FirebaseUser | null = null;
  private readonly listeners = new Set<(user: FirebaseUser | null) => void>();
  private started: Promise<void> | undefined;

  constructor(private readonly options: Record<string, unknown> | null) {}

  initialize(): Promise<void> {
    // Repeated calls share one promise, so the app is initialised once; a rejected start is kept
    // too.
    this.started ??= this.start();
    return this.started;
  }

  currentUser(): FirebaseUser | null {
    return this.user;
  }

  onUserChanged(listener: (user: FirebaseUser | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.user);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private async start(): Promise<void> {
    if (!this.options) return;
    const [{ initializeApp }, { getAuth, onAuthStateChanged }] = await Promise.all([
      import("firebase/app"),
      import("firebase/auth"),
    ]);
    const app = initializeApp(this.options);
    onAuthStateChanged(getAuth(app), (user) => {
      this.user = user ? { email: user.email } : null;
      // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
      for (const listener of [...this.listeners]) listener(this.user);
    });
  }
}
