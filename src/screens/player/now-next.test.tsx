/*
 * Runs the live player page and the channel cards against a real DataService and GuideService,
 * with the guide XML fetched from a local server and the time taken from the rig's fake clock.
 * Each test builds its own rig from the same two-channel catalogue, loads the channels, hands them
 * to the guide service and renders under a registry holding both services. The server is shared by
 * the tests, while the services are not, so a test disposes its guide service at its end.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PlaylistServer } from "../../../e2e/fakes/playlist-server";
import { RegistryContext } from "../../app/registry-context";
import { ServiceRegistry } from "../../app/service-registry";
import { ContentItem } from "../../models/content";
import { MemoryAssets } from "../../platform/testing/test-platform";
import { DataService } from "../../services/data-service";
import { GuideService } from "../../services/guide/guide-service";
import { xmltvGuide } from "../../services/guide/testing/guide-fixture";
import { ContentCard } from "../../widgets/content-card";
import { ChannelPlayerPage } from "./channel-player-page";
import { playerRig } from "./player-test-rig";
import { channelRequest } from "./use-channel-zapper";

const MIN = 60_000;
// The fake clock's start, 2023-11-14 22:13:20 UTC.
const NOW = 1_700_000_000_000;
const catalogue = [
  { id: "a", type: "channel", name: "Alpha", url: "http://127.0.0.1:9/a.m3u8" },
  { id: "b", type: "channel", name: "Beta", url: "http://127.0.0.1:9/b.m3u8" },
];
/**
 * Alpha's two programmes meet at NOW + 45 minutes, so it has both a current and a following one.
 * Beta has a single programme, which covers the case with nothing to show as next.
 */
const guide = xmltvGuide({
  Alpha: [
    ["نشرة الأخبار", NOW - 15 * MIN, NOW + 45 * MIN],
    ["فيلم السهرة", NOW + 45 * MIN, NOW + 165 * MIN],
  ],
  Beta: [["Match", NOW - 80 * MIN, NOW + 20 * MIN]],
});

let server: PlaylistServer;
beforeAll(async () => {
  server = await PlaylistServer.start({ "/guide.xml": { body: guide, contentType: "text/xml" } });
});
// If the start failed, the variable is still undefined; the optional call keeps the teardown from
// adding a second error.
afterAll(() => server?.close());
afterEach(cleanup);

/** The local 24-hour time, worked out apart from the code under test. */
const local = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
};

/**
 * The order matters: the guide is matched against the loaded channels, so the catalogue has to be
 * there before setGuides reads it.
 */
async function services(rig: ReturnType<typeof playerRig>) {
  const data = new DataService(rig.platform);
  await act(() => data.load());
  const guides = new GuideService(rig.platform);
  await act(() =>
    guides.setGuides(
      [{ sourceId: "s", urls: [`${server.origin}/guide.xml`], shiftHours: 0 }],
      data.catalogue.channels,
    ),
  );
  return {
    data,
    guides,
    registry: new ServiceRegistry().register(DataService, data).register(GuideService, guides),
  };
}

const assets = () => ({
  overrides: { assets: new MemoryAssets(new Map([["assets/channels.json", JSON.stringify(catalogue)]])) },
});

describe("the guide in the live player and on channel cards", () => {
  it("shows now and next with 24-hour local times, and follows a zap", async () => {
    const rig = playerRig(assets());
    const { data, guides, registry } = await services(rig);
    rig.show(
      <RegistryContext value={registry}>
        <ChannelPlayerPage request={channelRequest(data.catalogue.channels[0])} />
      </RegistryContext>,
    );
    await rig.settle();
    // textContent joins the spans without separators, so the label, the times and the title run
    // together here; the progress bar adds no text.
    expect(screen.getByTestId("now").textContent).toBe(
      `الآن${local(NOW - 15 * MIN)} - ${local(NOW + 45 * MIN)}نشرة الأخبار`,
    );
    expect(screen.getByTestId("next").textContent).toBe(`التالي${local(NOW + 45 * MIN)}فيلم السهرة`);
    // The catalogue's first channel is playing, so one step up lands on Beta.
    fireEvent.keyDown(screen.getByTestId("player-page"), { key: "ChannelUp" });
    await rig.settle();
    expect(screen.getByTestId("now").textContent).toContain("Match");
    expect(screen.queryByTestId("next")).toBeNull();
    guides.dispose();
  });

  it("puts the current programme and its progress on a channel's card, and moves on with the clock", async () => {
    const rig = playerRig(assets());
    const { data, guides, registry } = await services(rig);
    const [alpha] = data.catalogue.channels;
    const { container } = render(
      <RegistryContext value={registry}>
        <ContentCard item={alpha} onTap={() => {}} styleIndex={1} accent="#FFB300" />
        <ContentCard
          item={new ContentItem({ id: "x", type: "channel", name: "Unknown" })}
          onTap={() => {}}
          styleIndex={1}
          accent="#FFB300"
        />
      </RegistryContext>,
    );
    const [known, unknown] = container.querySelectorAll(".content-card");
    expect(known.querySelector(".now-programme-title")?.textContent).toBe("نشرة الأخبار");
    // 15 of the 60 minutes have gone, which is 25%.
    expect(known.querySelector("[role=progressbar]")?.getAttribute("aria-valuenow")).toBe("25");
    // This item is not in the catalogue the guide was given, so its card must leave the programme
    // part out.
    expect(unknown.querySelector("[data-now-programme]")).toBeNull();
    // At NOW + 50 minutes the second programme is 5 minutes into its 120, and 4.17% is rounded to
    // 4. Nothing is rendered again by the test, so the card has to follow the clock itself.
    await act(() => rig.platform.fakeClock.advance(50 * MIN));
    expect(known.querySelector(".now-programme-title")?.textContent).toBe("فيلم السهرة");
    expect(known.querySelector("[role=progressbar]")?.getAttribute("aria-valuenow")).toBe("4");
    guides.dispose();
  });
});
