/*
 * Mounts the app's page stack around a minimal first page so that tests can open items and see
 * which player would have started. The constructor builds the services over a test platform, mount
 * renders the tree and captures the modal host and item opener from inside it, and open drives
 * that opener. Launches end up in the players list rather than in real playback. Call mount before
 * open or any use of the modals.
 */
import { act, render } from "@testing-library/react";
import { PageStack } from "../../app/page-stack";
import { RegistryContext } from "../../app/registry-context";
import { ServiceRegistry } from "../../app/service-registry";
import type { ContentItem } from "../../models/content";
import type { AppConfig } from "../../platform/app-config";
import { setAppPlatform } from "../../platform/platform";
import { createTestPlatform, type TestPlatform, testConfig } from "../../platform/testing/test-platform";
import { WebClock } from "../../platform/web-clock";
import { FavoritesService } from "../../services/favorites-service";
import type { PlayRequest } from "../../services/playback/play-request";
import { PlaylistService } from "../../services/playlists/playlist-service";
import { RecentChannelsService } from "../../services/recent-channels-service";
import { ThemeService } from "../../services/theme-service";
import { WatchProgressService } from "../../services/watch-progress-service";
import { type ModalHost, useModals } from "../../ui/modal-host";
import { useOpenItem } from "../open-item";
import { OpenItemProvider } from "../open-item-provider";
import { type PlayerPages, PlayerPagesContext } from "../player-pages";

export interface OpenedPlayer {
  kind: "player" | "channel";
  request: PlayRequest;
  /**
   * Undefined both for playback without subtitles and for channel launches, which do not set it.
   */
  subtitlePath?: string;
}

/** The real page stack, services and item opener over a test platform, with players that only record. */
export class SheetRig {
  readonly players: OpenedPlayer[] = [];
  readonly platform: TestPlatform;
  readonly favorites: FavoritesService;
  readonly themes: ThemeService;
  readonly progress: WatchProgressService;
  /**
   * Assigned while the first page renders, so it is undefined until mount has run, despite its
   * type.
   */
  modals!: ModalHost;
  private openItem!: (item: ContentItem) => void;

  constructor(config: Partial<AppConfig> = {}) {
    // Real timers: the hand-off waits a turn of the event loop before it launches.
    this.platform = createTestPlatform({ config: testConfig(config), clock: new WebClock() });
    // Sets the platform for the whole module, so with two rigs in one test the later one wins.
    setAppPlatform(this.platform);
    this.favorites = new FavoritesService(this.platform);
    this.themes = new ThemeService(this.platform);
    this.progress = new WatchProgressService(this.platform);
  }

  async mount(): Promise<this> {
    // The registered instances are the rig's own fields, so a test can prepare or inspect the same
    // state the widgets use.
    const registry = new ServiceRegistry()
      .register(ThemeService, this.themes)
      .register(FavoritesService, this.favorites)
      .register(WatchProgressService, this.progress)
      .registerLazy(RecentChannelsService, () => new RecentChannelsService(this.platform))
      .registerLazy(PlaylistService, () => new PlaylistService(this.platform));
    // Recording happens when a page is requested, not when it renders, so a re-render of the
    // returned element adds no second entry.
    const pages: PlayerPages = {
      player: (request, subtitlePath) => {
        this.players.push({ kind: "player", request, subtitlePath });
        return <div data-testid="player-page" />;
      },
      channelPlayer: (request) => {
        this.players.push({ kind: "channel", request });
        return <div data-testid="channel-player-page" />;
      },
    };
    // Hooks work only inside the providers, so this page calls them there and hands the results
    // out to the rig. Each render refreshes both.
    const Capture = () => {
      this.modals = useModals();
      this.openItem = useOpenItem();
      return <div>shell</div>;
    };
    render(
      <RegistryContext value={registry}>
        <PlayerPagesContext value={pages}>
          <PageStack initial={<Capture />} wrapper={OpenItemProvider} />
        </PlayerPagesContext>
      </RegistryContext>,
    );
    await settle();
    return this;
  }

  async open(item: ContentItem): Promise<void> {
    // Flushes the state updates of the tap itself; the settle after it waits for the asynchronous
    // rest, such as a sheet or page appearing.
    act(() => this.openItem(item));
    await settle();
  }
}

/** Lets pending requests, timers of zero length and history traversals finish. */
export const settle = (ms = 40) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/** The JSON payload inside a companion player address. */
export function companionPayload(uri: string): unknown {
  // The payload must be the last part of the address, as everything after "?d=" is taken. It is
  // URL-safe base64, so the two replaced characters are restored first: "x?d=eyJhIjoxfQ" yields
  // {"a":1}.
  const data = uri
    .slice(uri.indexOf("?d=") + 3)
    .replaceAll("-", "+")
    .replaceAll("_", "/");
  // atob gives one character per byte, so the bytes are rebuilt and decoded as UTF-8; parsing its
  // output directly would garble Arabic titles.
  return JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(data), (c) => c.charCodeAt(0))));
}
