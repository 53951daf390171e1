import type { DataService } from "../data-service";
import type { PlaylistService } from "../playlists/playlist-service";
import type { GuideInput, GuideService } from "./guide-service";

/**
 * Keeps the guide fed with the sources' guide addresses and the catalogue's channels: each time either
 * changes, and only then, the guide is given the new pair. Answers the way to stop.
 */
export function feedGuides(guide: GuideService, playlists: PlaylistService, data: DataService): () => void {
  let lastKey = "";
  let lastChannels: unknown;
  const feed = () => {
    const inputs: GuideInput[] = playlists.guideSources().map((source) => ({
      sourceId: source.sourceId,
      name: source.name,
      urls: [...source.urls],
      shiftHours: 0,
    }));
    const key = JSON.stringify(inputs);
    const items = data.catalogue.items;
    if (key === lastKey && items === lastChannels) return;
    lastKey = key;
    lastChannels = items;
    void guide.setGuides(inputs, data.catalogue.channels);
  };
  const stops = [playlists.subscribe(feed), data.subscribe(feed)];
  feed();
  return () => {
    for (const stop of stops) stop();
  };
}
