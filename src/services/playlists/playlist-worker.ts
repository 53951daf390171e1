import { WebPreferencesStore } from "../../platform/web-preferences-store";
import { webWorkerScope } from "../../platform/web-worker-thread";
import { servePlaylistReading } from "./playlist-worker-protocol";

servePlaylistReading(webWorkerScope(), WebPreferencesStore.openLargeTexts);
