import { type ContextType, useContext } from "react";
import { RegistryContext } from "../app/registry-context";
import type { ContentItem } from "../models/content";
import type { ChannelNumbers } from "../services/channel-numbers";
import { DataService } from "../services/data-service";

/**
 * The catalogue's channel numbering, or none outside an application (a lone widget). Not observed: a new
 * catalogue comes with new items, so the lists that show them rebuild anyway.
 */
export function useChannelNumbers(): ChannelNumbers | undefined {
  return numbersOf(useContext(RegistryContext));
}

function numbersOf(registry: ContextType<typeof RegistryContext>): ChannelNumbers | undefined {
  if (!registry) return undefined;
  try {
    return registry.get(DataService).catalogue.channelNumbers;
  } catch {
    return undefined;
  }
}

/** The number a channel shows; undefined for every other type. */
export function useChannelNumber(item: ContentItem): number | undefined {
  const registry = useContext(RegistryContext);
  // Asked first: the catalogue's numbering is looked up for channels only, not for every poster of a grid or row.
  if (item.type !== "channel") return undefined;
  const numbers = numbersOf(registry);
  return numbers ? numbers.numberOf(item) : item.channelNumber;
}
