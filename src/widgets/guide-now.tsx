import { useCallback, useContext, useSyncExternalStore } from "react";
import { RegistryContext } from "../app/registry-context";
import type { ContentItem } from "../models/content";
import { GuideService, type Programme } from "../services/guide/guide-service";
import "./guide-now.css";

const NO_SERVICE = () => () => {};

/** The application's guide, observed; none outside an application or before any guide exists. */
export function useGuide(): GuideService | undefined {
  const registry = useContext(RegistryContext);
  let guide: GuideService | undefined;
  try {
    guide = registry?.get(GuideService);
  } catch {
    guide = undefined;
  }
  const subscribe = useCallback((onChange: () => void) => guide?.subscribe(onChange) ?? (() => {}), [guide]);
  const version = () => guide?.version ?? -1;
  useSyncExternalStore(guide ? subscribe : NO_SERVICE, version, version);
  return guide;
}

const TIME = new Intl.DateTimeFormat("en-GB", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });

/** A time of day in the device's time zone, 24-hour: 21:05. */
export function clockTime(ms: number): string {
  return TIME.format(ms);
}

/** How far into the programme `at` lies, 0 … 1. */
export function programmeProgress(programme: Programme, at: number): number {
  const length = programme.stop - programme.start;
  if (length <= 0) return 0;
  return Math.min(1, Math.max(0, (at - programme.start) / length));
}

/** A channel's current programme and how far it has got, under its art; nothing without a guide. */
export function NowProgramme({ item, inline = false }: { item: ContentItem; inline?: boolean }) {
  const guide = useGuide();
  if (!guide || item.type !== "channel") return null;
  const at = guide.now();
  const { now } = guide.nowAndNext(item, at);
  if (!now) return null;
  const percent = Math.round(programmeProgress(now, at) * 100);
  return (
    <span className={`now-programme${inline ? " inline" : ""}`} data-now-programme="">
      <span className="now-programme-title" dir="auto">
        {now.title}
      </span>
      <span
        className="now-programme-bar"
        role="progressbar"
        aria-valuenow={percent}
        aria-valuemin={0}
        aria-valuemax={100}
      >
        <span className="now-programme-done" style={{ width: `${percent}%` }} />
      </span>
    </span>
  );
}
