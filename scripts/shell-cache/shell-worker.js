// The service worker of one build: it keeps that build's client so the app opens without the host's
// static files, and nothing else. Streams, the gateway, the relay, pairing and the run's settings always
// go to the network. Its first lines are written by the build: SHELL_VERSION and SHELL_FILES.

const CACHE = `tarfa-shell-${SHELL_VERSION}`;
const PAGE = "/";
/** Never answered from the cache: what changes per run, per request, or is a stream. */
const NETWORK_ONLY = /^\/(api|relay|demo|pair|assets)(\/|$)|^\/app-config\.json$/;

/** The page as the host serves it, without its per-run secret: that is never kept at rest. */
async function pageWithoutSecret(response) {
  const html = (await response.text()).replace(/<meta name="tarfa-secret"[^>]*>/gi, "");
  const headers = new Headers();
  for (const name of ["content-type", "content-security-policy"]) {
    const value = response.headers.get(name);
    if (value) headers.set(name, value);
  }
  return new Response(html, { status: 200, headers });
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(SHELL_FILES);
      const page = await fetch(PAGE, { cache: "no-store" });
      if (page.ok) await cache.put(PAGE, await pageWithoutSecret(page));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith("tarfa-shell-") && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NETWORK_ONLY.test(url.pathname)) return;
  if (request.mode === "navigate") {
    // The host's page first: it carries this run's secret. The kept one only when the host does not answer.
    event.respondWith(
      fetch(request).then(
        (response) => (response.ok ? response : cachedPage(response)),
        () => cachedPage(undefined),
      ),
    );
    return;
  }
  if (url.pathname.startsWith("/static/")) {
    // Looked up without naming this build's cache, which may already have been replaced: naming a cache
    // that is gone brings it back empty.
    event.respondWith(caches.match(request).then((hit) => hit ?? fetch(request)));
  }
});

async function cachedPage(failed) {
  const hit = (await caches.has(CACHE))
    ? await (await caches.open(CACHE)).match(PAGE)
    : await caches.match(PAGE);
  if (hit) return hit;
  return failed ?? Response.error();
}
