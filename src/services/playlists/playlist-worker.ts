import { webWorkerScope } from "../../platform/web-worker-thread";
import { servePlaylistReading } from "./playlist-worker-protocol";

servePlaylistReading(webWorkerScope());
