/*
 * Starts the worker's side of playlist reading: merely loading it hands the worker scope, wrapped
 * for fetching, to `servePlaylistReading`.
 */
import { openStreamCall } from "../../platform/web-http-client";
import { WebPreferencesStore } from "../../platform/web-preferences-store";
import { webWorkerScope } from "../../platform/web-worker-thread";
import { fetchingScope } from "./list-fetch";
import { servePlaylistReading } from "./playlist-worker-protocol";

servePlaylistReading(fetchingScope(webWorkerScope(), openStreamCall), WebPreferencesStore.openLargeTexts);
