import { createLog, type Log, type LogThreshold, logThresholdOf } from "./log";

const STORED_KEY = "tarfa_log";

/**
 * The page's log: off unless the address carries "log=<level>" (debug, info, warn, error). The level is
 * remembered on the device, so a TV box opened once with the flag keeps logging; "log=off" forgets it.
 */
export function createWebLog(search = location.search): Log {
  const flag = logThresholdOf(new URLSearchParams(search).get("log"));
  let threshold: LogThreshold = flag ?? "off";
  try {
    if (flag === "off") localStorage.removeItem(STORED_KEY);
    else if (flag) localStorage.setItem(STORED_KEY, flag);
    else threshold = logThresholdOf(localStorage.getItem(STORED_KEY)) ?? "off";
  } catch {
    // Storage refused: the flag holds for this page only.
  }
  return createLog(threshold);
}
