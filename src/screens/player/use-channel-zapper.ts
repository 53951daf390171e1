import { type KeyboardEvent, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { ContentItem } from "../../models/content";
import type { Clock } from "../../platform/clock";
import type { ChannelNumbers } from "../../services/channel-numbers";
import {
  defaultMovieSourceIndex,
  itemPlayRequest,
  movieSources,
  type PlayRequest,
} from "../../services/playback/play-request";
import type { RecentChannelsService } from "../../services/recent-channels-service";
import type { ChannelPlayerSession } from "./channel-player-session";
import { ChannelZapper, zapKeyOf } from "./channel-zapper";

/** The play request of a channel zapped to, as the details sheet would make it with its first source. */
export function channelRequest(item: ContentItem): PlayRequest {
  const sources = movieSources(item);
  return itemPlayRequest(item, sources, defaultMovieSourceIndex(item, sources), {
    year: item.year,
    rating: item.rating,
  });
}

export interface ChannelZapping {
  zapper: ChannelZapper | undefined;
  /** The channel now playing, when the catalogue knows it. */
  current: ContentItem | undefined;
  onKey(event: KeyboardEvent | globalThis.KeyboardEvent): boolean;
}

/**
 * Zapping for the live player: the catalogue's channels by number, Channel Up and Down through the
 * channel list. Each zap plays the channel in the same player and shows the controls with its name.
 */
export function useChannelZapper(
  session: ChannelPlayerSession | null,
  request: PlayRequest,
  numbers: ChannelNumbers | undefined,
  clock: Clock,
  recent?: RecentChannelsService,
): ChannelZapping {
  const [zapper, setZapper] = useState<ChannelZapper>();
  const start = useMemo(() => {
    return numbers?.channels.find((item) => item.id === request.id);
  }, [numbers, request]);

  useEffect(() => {
    if (!session || !numbers) return;
    const made = new ChannelZapper({
      clock,
      numbers,
      list: numbers.channels,
      current: start,
      onZap: (item) => {
        void recent?.watched(item.id);
        void session.changeChannel(channelRequest(item)).then(() => session.scheduleHide());
        session.showControlsAndFocus();
      },
      // The history is trusted only while it has the channel now playing at its head.
      previousChannel: () =>
        recent && recent.recentIds[0] === made.current?.id
          ? recent.previousChannel(numbers.channels)
          : undefined,
    });
    setZapper(made);
    return () => made.dispose();
  }, [session, numbers, start, clock, recent]);

  const subscribe = useMemo(
    () => (onChange: () => void) => zapper?.subscribe(onChange) ?? (() => {}),
    [zapper],
  );
  const version = () => zapper?.version ?? -1;
  useSyncExternalStore(subscribe, version, version);

  const onKey = (event: KeyboardEvent | globalThis.KeyboardEvent) =>
    zapper !== undefined && zapKey(zapper, event);

  // Until the controls first take the focus, nothing on the page holds it; zapping keys work all the same.
  useEffect(() => {
    if (!zapper) return;
    const onStrayKey = (event: globalThis.KeyboardEvent) => {
      const target = event.target;
      if (event.defaultPrevented || (target !== document.body && target !== document.documentElement)) return;
      if (zapKey(zapper, event)) event.preventDefault();
    };
    window.addEventListener("keydown", onStrayKey);
    return () => window.removeEventListener("keydown", onStrayKey);
  }, [zapper]);

  return { zapper, current: zapper?.current ?? start, onKey };
}

function zapKey(zapper: ChannelZapper, event: KeyboardEvent | globalThis.KeyboardEvent): boolean {
  if (event.type !== "keydown" || event.altKey || event.ctrlKey || event.metaKey) return false;
  const key = zapKeyOf(event.key);
  if (key === undefined || event.repeat) return false;
  return zapper.press(key);
}
