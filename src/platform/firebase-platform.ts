export interface FirebaseUser {
  email: string | null;
}

export interface FirebasePlatform {
  /** Initialises the Firebase app with the run's configuration; does nothing when there is none. */
  initialize(): Promise<void>;
  currentUser(): FirebaseUser | null;
  /** Calls back with the signed-in user whenever it changes; answers an unsubscribe function. */
  onUserChanged(listener: (user: FirebaseUser | null) => void): () => void;
}
