// jsdom lays nothing out, so it has no ResizeObserver; components that measure themselves get one that
// never reports, as on a screen that never resizes.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;
