/*
 * Draws one tappable poster card from a content item and hands that same item to onOpen. It keeps
 * no state: the item's type decides how the poster fits, and optional fields decide which extras
 * appear.
 */
import type { ContentItem } from "../../models/content";
import { boundedText } from "../../ui/bounded-text";
import { Icon } from "../../ui/icon";
import { TapTarget } from "../../ui/tap-target";
import { ArtPlaceholder, ChannelNumberBadge } from "../../widgets/art-placeholder";
import { NowProgramme } from "../../widgets/guide-now";
import { PosterImage, posterFitFor } from "../../widgets/poster-image";

/** One poster of a cinema row, 140 wide: the framed poster, the name and the year. */
export function CinemaAmoledCard({ item, onOpen }: { item: ContentItem; onOpen(item: ContentItem): void }) {
  // Rating and year are compared with undefined, so an empty string would still draw its element.
  // The label gives the whole card the item's name for assistive technology. The placeholder
  // leaves the name out because it is printed below the poster anyway.
  return (
    <TapTarget
      className="cinema-card"
      aria-label={boundedText(item.name)}
      data-item-id={item.id}
      onClick={() => onOpen(item)}
    >
      <span className="cinema-card-poster">
        <PosterImage
          url={item.poster}
          fit={posterFitFor(item.type)}
          className="cinema-card-image"
          placeholder={<ArtPlaceholder item={item} withName={false} className="cinema-card-empty" />}
        />
        <ChannelNumberBadge item={item} />
        <NowProgramme item={item} />
        {item.rating !== undefined && (
          <span className="cinema-card-rating">
            <Icon name="star" filled size={12} />
            <span className="cinema-card-rating-text">{item.rating}</span>
          </span>
        )}
      </span>
      {/* A fixed height for the text, so posters with and without a year line up. */}
      <span className="cinema-card-text">
        <span className="cinema-card-name">{boundedText(item.name)}</span>
        {item.year !== undefined && <span className="cinema-card-year">{item.year}</span>}
      </span>
    </TapTarget>
  );
}
