import { describe, expect, it } from "vitest";
import { MASKED_PASSWORD, shownAddress } from "./playlist-source";

const M = MASKED_PASSWORD;

describe("shownAddress", () => {
  it.each([
    [
      "http://panel.test:8080/get.php?username=ali&password=s3cret&type=m3u_plus",
      `http://panel.test:8080/get.php?username=ali&password=${M}&type=m3u_plus`,
    ],
    ["http://panel.test/list.m3u?PASS=s3cret", `http://panel.test/list.m3u?PASS=${M}`],
    ["http://panel.test/list.m3u?pwd=s3cret&pwd=s3cret2", `http://panel.test/list.m3u?pwd=${M}&pwd=${M}`],
    ["http://panel.test/list.m3u?pass%77ord=s3cret", `http://panel.test/list.m3u?pass%77ord=${M}`],
    ["http://ali:s3cret@panel.test/list.m3u", `http://ali:${M}@panel.test/list.m3u`],
    ["http://ali@panel.test/list.m3u", "http://ali@panel.test/list.m3u"],
    [
      "http://ali:s3cret@panel.test/get.php?password=s3cret#top",
      `http://ali:${M}@panel.test/get.php?password=${M}#top`,
    ],
    ["http://panel.test/get.php?password=", `http://panel.test/get.php?password=${M}`],
    ["http://panel.test/list.m3u?passport=x&type=m3u", "http://panel.test/list.m3u?passport=x&type=m3u"],
    ["https://lists.test/a/b.m3u8", "https://lists.test/a/b.m3u8"],
  ])("shows %s as %s", (url, shown) => {
    expect(shownAddress(url)).toBe(shown);
    expect(shownAddress(url)).not.toContain("s3cret");
  });
});
