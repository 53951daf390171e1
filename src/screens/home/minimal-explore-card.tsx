/*
 * Draws one catalogue item as a single tappable card and hands that item back to the caller when
 * it is tapped. The poster carries the channel number, the current programme and the rating as
 * overlays, and the item's type decides how the picture fits.
 */
import type { ContentItem } from "../../models/content";
import { boundedText } from "../../ui/bounded-text";
import { Icon } from "../../ui/icon";
import { TapTarget } from "../../ui/tap-target";
import { ArtPlaceholder, ChannelNumberBadge } from "../../widgets/art-placeholder";
import { NowProgramme } from "../../widgets/guide-now";
import { PosterImage, posterFitFor } from "../../widgets/poster-image";

/** The year when there is one (even empty), else the category, else nothing. */
export function exploreSecondLine(item: ContentItem): string {
  // Only a missing value falls through: a year of "" with the category "Drama" gives a blank line,
  // not "Drama".
  return item.year ?? item.category ?? "";
}

/** One cell of the minimal layout's grid: the poster, then the name and a second line. */
export function MinimalExploreCard({ item, onOpen }: { item: ContentItem; onOpen(item: ContentItem): void }) {
  // The label replaces the card's contents for a screen reader, which therefore hears the name
  // without the rating or the second line. A rating is left out only when undefined, so 0 would
  // still show.
  return (
    <TapTarget
      className="minimal-card"
      aria-label={boundedText(item.name)}
      data-item-id={item.id}
      onClick={() => onOpen(item)}
    >
      <span className="minimal-card-poster">
        <PosterImage
          url={item.poster}
          fit={posterFitFor(item.type)}
          className="minimal-card-image"
          placeholder={<ArtPlaceholder item={item} withName={false} className="minimal-card-empty" />}
        />
        <ChannelNumberBadge item={item} />
        <NowProgramme item={item} />
        {item.rating !== undefined && (
          <span className="minimal-card-rating">
            <Icon name="star" filled size={13} />
            <span className="minimal-card-rating-text">{item.rating}</span>
          </span>
        )}
      </span>
      <span className="minimal-card-name">{boundedText(item.name)}</span>
      <span className="minimal-card-meta">{exploreSecondLine(item)}</span>
    </TapTarget>
  );
}
