/**
 * Installs the build's service worker, which keeps the client so that the app opens without the host's
 * static files. Only a production build has one; it is registered once the page has loaded, so that
 * it never competes with the start.
 */
export function keepShellForOffline(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => {
      // Without it the app still works, only not with the host's files out of reach.
    });
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
