/*
 * Pins the colours that three built-in themes hand to the stylesheet, running the real theme
 * definitions through the mapping.
 */
import { describe, expect, it } from "vitest";
import { themeDefinitions } from "../services/theme-service";
import { themeVariables } from "./theme-variables";

describe("themeVariables", () => {
  // The first column is the position in themeDefinitions, so reordering that list breaks these
  // rows.
  it.each([
    [0, "#141414", "#17181E", "#22232B", "#17181E", "rgba(255, 255, 255, 0.06)", "#E50914"],
    [1, "#000000", "#0A0A0A", "#121212", "#0B0B0B", "rgba(255, 255, 255, 0.08)", "#FFB300"],
    [2, "#020306", "#0C1118", "#101722", "#0B1017", "rgba(255, 255, 255, 0.06)", "#06B6D4"],
  ])(
    "theme %i sets its page, panel and accent colours once for every page",
    (index, page, panel, inner, search, line, accent) => {
      const vars = themeVariables(themeDefinitions[index]);
      // Matches a subset: variables not listed here may change without failing the test.
      expect(vars).toMatchObject({
        "--screen-bg": page,
        "--panel": panel,
        "--inner-panel": inner,
        "--search-panel": search,
        "--search-line": line,
        "--accent": accent,
        "--accent-14": `${accent}24`,
        "--accent-15": `${accent}26`,
        "--accent-18": `${accent}2E`,
      });
    },
  );
});
