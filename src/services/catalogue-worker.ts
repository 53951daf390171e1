import { WebPreferencesStore } from "../platform/web-preferences-store";
import { webWorkerScope } from "../platform/web-worker-thread";
import { serveCatalogueReading } from "./catalogue-worker-protocol";

serveCatalogueReading(webWorkerScope(), WebPreferencesStore.openLargeTexts);
