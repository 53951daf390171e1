/*
 * Checks parseDevArgs with two tables: the port chosen when the option is absent, joined by an
 * equals sign or repeated (the last wins), and the error for unknown arguments or values outside 1
 * to 65535.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_DEV_PORT, parseDevArgs } from "./dev";

describe("parseDevArgs", () => {
  it.each([
    [[], DEFAULT_DEV_PORT],
    [["--port", "5200"], 5200],
    [["--port=6001"], 6001],
    [["--port", "1", "--port", "65535"], 65535],
  ])("%j picks port %i", (args, port) => {
    expect(parseDevArgs(args)).toEqual({ port });
  });

  it.each([
    [["--host"], /unknown argument --host/],
    [["5200"], /unknown argument 5200/],
    [["--port"], /port number/],
    [["--port", "0"], /port number/],
    [["--port", "65536"], /port number/],
    [["--port=12ab"], /port number/],
  ])("refuses %j", (args, message) => {
    expect(() => parseDevArgs(args)).toThrow(message);
  });
});
