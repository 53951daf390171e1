import { type CSSProperties, type ReactNode, useCallback, useState } from "react";

export type PosterFit = "contain" | "cover";

export interface PosterImageProps {
  url: string | null | undefined;
  fit: PosterFit;
  placeholder?: ReactNode;
  className?: string;
  style?: CSSProperties;
  /** "eager" where the image is on screen as soon as it is made; the browser's lazy loading costs each image more. */
  loading?: "lazy" | "eager";
  /**
   * Where the art alone names the item: asks for the poster with its title drawn in. The app's own posters
   * draw their labels only when asked (`#titled`), since most screens print the name beside the art.
   */
  titled?: boolean;
}

/**
 * A poster from the network, or the caller's placeholder when there is no address or the image fails.
 * Lazy and decoded off the main path, since rows and grids show thousands of them.
 */
export function PosterImage({
  url: address,
  fit,
  placeholder,
  className,
  style,
  loading = "lazy",
  titled = false,
}: PosterImageProps) {
  const url = titled && address && !address.includes("#") ? `${address}#titled` : address;
  const [failed, setFailed] = useState<string | null>(null);
  // The address is given once the element exists: set as a property of the element, the renderer would set it
  // a second time as it attaches the element, and each time costs a request's look-up on a slow box.
  const source = useCallback(
    (image: HTMLImageElement | null) => {
      if (image && url && image.getAttribute("src") !== url) image.src = url;
    },
    [url],
  );
  if (!url || failed === url) return <>{placeholder ?? null}</>;
  return (
    <img
      // A new address starts over, even on an element a virtualised list reuses.
      key={url}
      className={`poster-image${className ? ` ${className}` : ""}`}
      ref={source}
      alt=""
      loading={loading}
      decoding="async"
      draggable={false}
      style={{ objectFit: fit, ...style }}
      onError={() => setFailed(url)}
    />
  );
}

/** Channel logos are shown whole; every other poster fills its frame. */
export function posterFitFor(type: string): PosterFit {
  return type === "channel" ? "contain" : "cover";
}
