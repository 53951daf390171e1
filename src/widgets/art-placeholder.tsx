import type { ContentItem } from "../models/content";
import { Icon } from "../ui/icon";
import "./art-placeholder.css";
import { boundedText } from "../ui/bounded-text";
import type { IconName } from "../ui/icon-names";
import { useChannelNumber } from "./channel-number";

function typeIcon(type: string): IconName {
  if (type === "channel") return "tv";
  if (type === "series") return "video_library";
  return "movie";
}

/**
 * What stands where an item's art is missing or failed: the type icon, and where no title is shown
 * beside the art, the item's name, so a row of logo-less channels can still be told apart.
 */
export function ArtPlaceholder({
  item,
  withName,
  className,
  iconSize = 28,
}: {
  item: ContentItem;
  withName: boolean;
  className?: string;
  iconSize?: number;
}) {
  return (
    <span className={`art-placeholder${className ? ` ${className}` : ""}`} data-art-missing="">
      <Icon name={typeIcon(item.type)} size={iconSize} className="art-placeholder-icon" />
      {withName && (
        <span className="art-placeholder-name" dir="auto">
          {boundedText(item.name)}
        </span>
      )}
    </span>
  );
}

/** A channel's number in a corner of its art; nothing for other types. */
export function ChannelNumberBadge({ item, className }: { item: ContentItem; className?: string }) {
  const number = useChannelNumber(item);
  if (number === undefined) return null;
  return <span className={`channel-number-badge${className ? ` ${className}` : ""}`}>{number}</span>;
}
