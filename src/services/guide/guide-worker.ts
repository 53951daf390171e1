/*
 * Answers guide requests in a web worker, opening addresses with `fetchStream`.
 */
import { fetchStream } from "../../platform/stream-opener";
import { webWorkerScope } from "../../platform/web-worker-thread";
import { serveGuideReading } from "./guide-worker-protocol";

serveGuideReading(webWorkerScope(), fetchStream);
