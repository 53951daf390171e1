import { createContext, type ReactNode, useContext } from "react";
import type { PlayRequest } from "../services/playback/play-request";

/**
 * How the sheets make the full-screen players. The application supplies them (widgets may not reach
 * screens), loading the player code only when a player first opens.
 */
export interface PlayerPages {
  player(request: PlayRequest, subtitlePath: string | undefined): ReactNode;
  channelPlayer(request: PlayRequest): ReactNode;
}

export const PlayerPagesContext = createContext<PlayerPages | null>(null);

export function usePlayerPages(): PlayerPages {
  const pages = useContext(PlayerPagesContext);
  if (!pages) throw new Error("usePlayerPages needs a PlayerPagesContext above it");
  return pages;
}
