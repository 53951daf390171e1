import { TapTarget } from "../../ui/tap-target";
import type { PlayerSession } from "./player-session";

/** One chip per source, the playing one in red, shown only when there is a choice; a pick restarts hiding. */
export function SourceChips({ session }: { session: PlayerSession }) {
  const { sources } = session;
  if (sources.count <= 1) return null;
  const pick = (index: number) => {
    void session.switchSource(index);
    session.scheduleHide();
  };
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
            onClick={() => pick(index)}
          >
            <span className="player-source-label">{sources.chipLabel(index)}</span>
            {provider !== "" && <span className="player-source-provider">{provider}</span>}
          </TapTarget>
        );
      })}
    </div>
  );
}
