/*
 * Checks that guide times, with or without seconds or a zone, come out as the right UTC instant,
 * and that other text gives NaN.
 */
import { describe, expect, it } from "vitest";
import { xmltvTime } from "./xmltv-time";

describe("xmltvTime", () => {
  it.each([
    ["20240101120000 +0300", "2024-01-01T09:00:00.000Z"],
    ["20240101120000 -0130", "2024-01-01T13:30:00.000Z"],
    ["20240101120000+0100", "2024-01-01T11:00:00.000Z"],
    ["20240101120000 +03:00", "2024-01-01T09:00:00.000Z"],
    ["20240101120000", "2024-01-01T12:00:00.000Z"],
    ["20240101120000 Z", "2024-01-01T12:00:00.000Z"],
    ["202401011200", "2024-01-01T12:00:00.000Z"],
    ["20231231233000 -0100", "2024-01-01T00:30:00.000Z"],
  ])("%s is %s", (text, iso) => {
    expect(new Date(xmltvTime(text)).toISOString()).toBe(iso);
  });

  // The dashed date fails because the pattern wants the month's digits straight after the year's.
  it.each(["", "tomorrow", "2024-01-01"])("%j is no time", (text) => {
    expect(xmltvTime(text)).toBeNaN();
  });
});
