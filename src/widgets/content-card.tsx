import type { CSSProperties, ReactNode } from "react";
import type { ContentItem } from "../models/content";
import { Icon } from "../ui/icon";
import { TapTarget } from "../ui/tap-target";
import { ArtPlaceholder } from "./art-placeholder";
import { useChannelNumber } from "./channel-number";
import { NowProgramme } from "./guide-now";
import { usePosterAfterPaint } from "./poster-after-paint";
import "./content-card.css";
import { boundedText } from "../ui/bounded-text";
import type { IconName } from "../ui/icon-names";
import { PosterImage, posterFitFor } from "./poster-image";

export interface ContentCardProps {
  item: ContentItem;
  onTap: () => void;
  /** The current theme index: 2 modern, 1 cinema, anything else stream. */
  styleIndex: number;
  accent: string;
  /**
   * Puts a poster new to the card in only after the frame that shows the card has been painted, and loads
   * it at once: for a card that is on screen as it is made.
   */
  posterAfterPaint?: boolean;
}

export type CardStyle = "stream" | "cinema" | "modern";

export function cardStyleFor(styleIndex: number): CardStyle {
  if (styleIndex === 2) return "modern";
  if (styleIndex === 1) return "cinema";
  return "stream";
}

/** What the card shows of an item, worked out afresh at every build. */
export function contentCardValues(item: ContentItem) {
  const category = (item.category ?? "").trim();
  return {
    isChannel: item.type === "channel",
    isSeries: item.type === "series",
    hasRating: (item.rating ?? "").trim() !== "",
    metaText: category !== "" ? category : (item.year ?? "").trim(),
  };
}

const TYPE_BADGES: Record<string, { icon: IconName; label: string }> = {
  channel: { icon: "sensors", label: "قناة" },
  series: { icon: "view_carousel", label: "مسلسل" },
  movie: { icon: "movie", label: "فيلم" },
};

/** The themed poster card of the search and library pages; fills the cell its parent gives it. */
export function ContentCard({ item, onTap, styleIndex, accent, posterAfterPaint = false }: ContentCardProps) {
  const style = cardStyleFor(styleIndex);
  const values = contentCardValues(item);
  const number = useChannelNumber(item);
  const posterShown = usePosterAfterPaint(posterAfterPaint ? item.poster : undefined);
  return (
    <TapTarget
      className={`content-card content-card-${style}${values.hasRating ? " rated" : ""}`}
      style={{ "--card-accent": accent } as CSSProperties}
      aria-label={boundedText(item.name)}
      data-item-id={item.id}
      data-logo={values.isChannel ? "" : undefined}
      onClick={onTap}
    >
      {_posterShell(item, values, number, posterShown, posterAfterPaint)}
    </TapTarget>
  );
}

type Values = ReturnType<typeof contentCardValues>;

/** The clipped poster with its overlays; each style's frame, colours and positions come from its class. */
function _posterShell(
  item: ContentItem,
  values: Values,
  number: number | undefined,
  posterShown: boolean,
  onScreen: boolean,
): ReactNode {
  return (
    <span className="card-shell">
      {posterShown && (
        <PosterImage
          url={item.poster}
          fit={posterFitFor(item.type)}
          placeholder={_iconPlaceholder(item)}
          className="card-poster"
          loading={onScreen ? "eager" : "lazy"}
        />
      )}
      <span className="card-scrim" />
      <span className="card-badges">
        {_topTypeBadge(item.type)}
        {values.isChannel ? _liveBadge() : _ratingBadge(item, values)}
      </span>
      {_bottomTitleBlock(item, values, number)}
    </span>
  );
}

// The name is always in the title block, so the placeholder needs only the type.
function _iconPlaceholder(item: ContentItem): ReactNode {
  return <ArtPlaceholder item={item} withName={false} className="card-placeholder" iconSize={36} />;
}

function _bottomTitleBlock(item: ContentItem, values: Values, number: number | undefined): ReactNode {
  return (
    <span className="card-title-block">
      <span className="card-title">
        {number !== undefined && <span className="card-number">{number}</span>}
        {boundedText(item.name)}
      </span>
      {values.metaText !== "" && <span className="card-meta">{boundedText(values.metaText)}</span>}
      {values.isChannel && <NowProgramme item={item} inline />}
    </span>
  );
}

function _ratingBadge(item: ContentItem, values: Values): ReactNode {
  if (!values.hasRating) return null;
  return (
    <span className="card-badge card-rating">
      <Icon name="star" filled size={12} className="card-star" />
      <span className="card-rating-text">{item.rating}</span>
    </span>
  );
}

function _liveBadge(): ReactNode {
  return (
    <span className="card-badge card-live">
      <span className="card-live-dot" />
      LIVE
    </span>
  );
}

function _topTypeBadge(type: string): ReactNode {
  const badge = TYPE_BADGES[type] ?? { icon: "movie", label: "" };
  return (
    <span className="card-badge card-type">
      <Icon name={badge.icon} size={12} />
      {badge.label !== "" && <span className="card-type-label">{badge.label}</span>}
    </span>
  );
}
