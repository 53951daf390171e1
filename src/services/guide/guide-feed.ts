import type { DataService } from "../data-service";
import type { PlaylistService } from "../playlists/playlist-service";
import type { GuideInput, GuideService } from "./guide-service";

/**
 * Keeps the guide fed with the sources' guide addresses and the catalogue's channels: each time either
 * changes, and only then, the guide is given the new pair. A source's guide waits until its channels are
 * in the catalogue, so a guide is never read for a list not shown yet and then read again. Answers the
 * way to stop.
 */
export function feedGuides(guide: GuideService, playlists: PlaylistService, data: DataService): () => void {
  let lastKey = "";
  let lastItems: unknown;
  let lastSources: unknown;
  const feed = () => {
    const sources = playlists.guideSources();
    const items = data.catalogue.items;
    const sourcesKey = JSON.stringify(sources);
    if (items === lastItems && sourcesKey === lastSources) return;
    lastItems = items;
    lastSources = sourcesKey;
    const channels = data.catalogue.channels;
    const inputs: GuideInput[] = sources
      .filter((source) => channels.some((item) => item.sourceId === source.sourceId))
      .map((source) => ({
        sourceId: source.sourceId,
        name: source.name,
        urls: [...source.urls],
        shiftHours: source.shiftHours,
      }));
    const key = JSON.stringify(inputs);
    if (key === lastKey && inputs.length === 0) return;
    lastKey = key;
    void guide.setGuides(inputs, channels);
  };
  const stops = [playlists.subscribe(feed), data.subscribe(feed)];
  feed();
  return () => {
    for (const stop of stops) stop();
  };
}
