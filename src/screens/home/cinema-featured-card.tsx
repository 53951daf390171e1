/*
 * Draws the featured item as one large button in two arrangements. Art that should be shown whole,
 * such as a channel logo, goes on a plate beside the text; other posters fill the frame behind it.
 * Both arrangements share the same info block and placeholder, built once before the markup. After
 * mounting, the card also asks for the focus if that had been placed elsewhere for want of a
 * target.
 */
import { useEffect, useRef } from "react";
import type { ContentItem } from "../../models/content";
import { boundedText } from "../../ui/bounded-text";
import { Icon } from "../../ui/icon";
import { claimFocusPlacedForLackAfterPaint } from "../../ui/spatial-navigation";
import { TapTarget } from "../../ui/tap-target";
import { ArtPlaceholder } from "../../widgets/art-placeholder";
import { useChannelNumber } from "../../widgets/channel-number";
import { PosterImage, posterFitFor } from "../../widgets/poster-image";

/** The featured item in a large 16:11 card; the whole card opens it, the button included. */
export function CinemaFeaturedCard({ item, onOpen }: { item: ContentItem; onOpen(item: ContentItem): void }) {
  // Avoids an empty meta line when both fields are missing. Only undefined counts as missing, so
  // an empty category would still print its bullet.
  const hasMeta = item.year !== undefined || item.category !== undefined;
  const number = useChannelNumber(item);
  // The fit chosen for the item's type picks the arrangement, so it follows the type even when the
  // item has no poster.
  const logo = posterFitFor(item.type) === "contain";
  const art = <ArtPlaceholder item={item} withName={false} className="cinema-featured-empty" iconSize={72} />;
  // It takes a first focus that went to the bar while the page was still empty.
  const card = useRef<HTMLButtonElement>(null);
  // The card is passed as a function, so the ref is read when the claim is made rather than when
  // it is registered. The call's result is returned to React as the effect's cleanup, so the arrow
  // must keep its expression body.
  useEffect(() => claimFocusPlacedForLackAfterPaint(() => card.current), []);
  // The watch label is a plain span, not a button of its own: it lies inside the card's button,
  // and buttons must not be nested.
  const info = (
    <span className="cinema-featured-info">
      <span className="cinema-featured-name">
        {number !== undefined && <span className="inline-channel-number">{number}</span>}
        {boundedText(item.name)}
      </span>
      {hasMeta && (
        <span className="cinema-featured-meta">
          {item.year !== undefined && <span className="cinema-featured-year">{item.year}</span>}
          {item.category !== undefined && (
            <span className="cinema-featured-category">{`• ${boundedText(item.category)}`}</span>
          )}
        </span>
      )}
      <span className="cinema-watch">
        <Icon name="play_arrow" filled size={20} />
        شاهد الآن
      </span>
    </span>
  );
  return (
    <TapTarget
      ref={card}
      className="cinema-featured"
      aria-label={boundedText(item.name)}
      data-autofocus=""
      data-item-id={item.id}
      onClick={() => onOpen(item)}
    >
      <span className="cinema-featured-frame">
        {!logo && (
          <PosterImage url={item.poster} fit="cover" className="cinema-featured-image" placeholder={art} />
        )}
        <span className="cinema-featured-shade" />
        <span className="cinema-featured-line" />
        <span className="cinema-now-showing">NOW SHOWING</span>
        {item.rating !== undefined && (
          <span className="cinema-featured-rating">
            <Icon name="star" filled size={15} />
            <span className="cinema-featured-rating-text">{item.rating}</span>
          </span>
        )}
        {logo ? (
          // A logo draws the channel's name itself: shown whole on a plate beside the printed name, never
          // under it.
          <span className="cinema-featured-lineup">
            <span className="cinema-featured-logo">
              <PosterImage
                url={item.poster}
                fit="contain"
                className="cinema-featured-logo-image"
                placeholder={art}
              />
            </span>
            {info}
          </span>
        ) : (
          info
        )}
      </span>
    </TapTarget>
  );
}
