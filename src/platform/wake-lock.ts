/** Keeps the screen on while held. Asking twice holds it once; releasing what is not held does nothing. */
export interface WakeLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
}
