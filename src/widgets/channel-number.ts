import { useContext } from "react";
import { RegistryContext } from "../app/registry-context";
import type { ContentItem } from "../models/content";
import type { ChannelNumbers } from "../services/channel-numbers";
import { DataService } from "../services/data-service";

/**
 * The catalogue's channel numbering, or none outside an application (a lone widget). Not observed: a new
 * catalogue comes with new items, so the lists that show them rebuild anyway.
 */
export function useChannelNumbers(): ChannelNumbers | undefined {
  const registry = useContext(RegistryContext);
  if (!registry) return undefined;
  try {
    return registry.get(DataService).catalogue.channelNumbers;
  } catch {
    return undefined;
  }
}

/** The number a channel shows; undefined for every other type. */
export function useChannelNumber(item: ContentItem): number | undefined {
  const numbers = useChannelNumbers();
  if (item.type !== "channel") return undefined;
  return numbers ? numbers.numberOf(item) : item.channelNumber;
}
