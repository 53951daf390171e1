import { TapTarget } from "../../ui/tap-target";
import type { PlayerSources } from "./player-sources";

/** One chip per source, the playing one in red; shown only when there is a choice. */
export function SourceChips({ sources, onPick }: { sources: PlayerSources; onPick(index: number): void }) {
  if (sources.count <= 1) return null;
  const selected = sources.clamp(sources.selectedIndex);
  return (
    <div className="player-sources" role="toolbar" aria-label="السيرفرات">
      {sources.options.map((_, index) => {
        const provider = sources.providerText(index);
        return (
          <TapTarget
            // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes while the page lives.
            key={index}
            className={`player-source-chip${index === selected ? " selected" : ""}`}
            aria-pressed={index === selected}
            onClick={() => onPick(index)}
          >
            <span className="player-source-label">{sources.chipLabel(index)}</span>
            {provider !== "" && <span className="player-source-provider">{provider}</span>}
          </TapTarget>
        );
      })}
    </div>
  );
}
