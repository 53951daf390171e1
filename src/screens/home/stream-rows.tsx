import { memo } from "react";
import type { ContentItem } from "../../models/content";
import { boundedText } from "../../ui/bounded-text";
import { Icon } from "../../ui/icon";
import { TapTarget } from "../../ui/tap-target";
import { VirtualRow } from "../../ui/virtual-row";
import { ArtPlaceholder, ChannelNumberBadge } from "../../widgets/art-placeholder";
import { NowProgramme } from "../../widgets/guide-now";
import { PosterImage, posterFitFor } from "../../widgets/poster-image";

const ROW_INSET = 16;

export interface StreamSectionHeaderProps {
  title: string;
  badge?: string;
  category: string | undefined;
  onSeeAll: (title: string, category: string | undefined) => void;
}

/** An accent bar, the (badge and) title, and the "عرض الكل" link to the section's category page. */
export const StreamSectionHeader = memo(function StreamSectionHeader({
  title,
  badge,
  category,
  onSeeAll,
}: StreamSectionHeaderProps) {
  return (
    <div className="stream-section-header">
      <span className="stream-section-bar" />
      <span className="stream-section-titles">
        {badge !== undefined && <span className="stream-section-badge">{badge}</span>}
        <h3 className="stream-section-title">{boundedText(title)}</h3>
      </span>
      <TapTarget className="stream-see-all" onClick={() => onSeeAll(title, category)}>
        عرض الكل
        {/* Onward, the way Arabic reads: leftwards in either layout, so never mirrored. */}
        <Icon name="chevron_left" size={18} />
      </TapTarget>
    </div>
  );
});

export interface StreamRowProps {
  items: readonly ContentItem[];
  onOpen: (item: ContentItem) => void;
  label: string;
}

/**
 * Posters 140 wide in a 220-high row, titled only where the art is missing; a rating badge when the item has one.
 * Rows and tiles redraw only when what they show changes: the page around them redraws as it scrolls.
 */
export const StreamPosterRow = memo(function StreamPosterRow({ items, onOpen, label }: StreamRowProps) {
  return (
    <VirtualRow
      className="stream-poster-row"
      label={label}
      count={items.length}
      itemWidth={140}
      itemHeight={220}
      gap={12}
      inset={ROW_INSET}
      renderItem={(i) => <PosterTile item={items[i]} onOpen={onOpen} />}
    />
  );
});

interface TileProps {
  item: ContentItem;
  onOpen: (item: ContentItem) => void;
}

const PosterTile = memo(function PosterTile({ item, onOpen }: TileProps) {
  return (
    <TapTarget
      className="stream-poster"
      aria-label={boundedText(item.name)}
      data-item-id={item.id}
      onClick={() => onOpen(item)}
    >
      <StreamPosterArt item={item} />
      {/* Only a channel has a programme: other tiles need not follow the guide. */}
      {item.type === "channel" && <NowProgramme item={item} />}
      {item.rating !== undefined && (
        <span className="stream-rating-badge">
          <Icon name="star" filled size={12} />
          <span className="stream-rating-text">{item.rating}</span>
        </span>
      )}
    </TapTarget>
  );
});

/** The first ten shown items, each with its place as a large outlined numeral beside a 2:3 poster. */
export const StreamTop10Row = memo(function StreamTop10Row({ items, onOpen, label }: StreamRowProps) {
  return (
    <VirtualRow
      className="stream-top10-row"
      label={label}
      count={items.length}
      itemWidth={138}
      itemHeight={150}
      gap={10}
      inset={ROW_INSET}
      renderItem={(i) => <Top10Tile item={items[i]} place={i + 1} onOpen={onOpen} />}
    />
  );
});

const Top10Tile = memo(function Top10Tile({ item, place, onOpen }: TileProps & { place: number }) {
  return (
    <TapTarget
      className="stream-top10-entry"
      aria-label={`${place} ${boundedText(item.name)}`}
      data-item-id={item.id}
      onClick={() => onOpen(item)}
    >
      <span className="stream-top10-number" aria-hidden="true">
        {place}
      </span>
      <span className="stream-top10-poster">
        <StreamPosterArt item={item} />
      </span>
    </TapTarget>
  );
});

/** The poster with its title, or the item's name where there is no usable art, and a channel's number. */
function StreamPosterArt({ item }: { item: ContentItem }) {
  return (
    <>
      <PosterImage
        url={item.poster}
        fit={posterFitFor(item.type)}
        className="stream-poster-image"
        titled
        placeholder={<ArtPlaceholder item={item} withName className="stream-poster-empty" />}
      />
      <ChannelNumberBadge item={item} />
    </>
  );
}
