/*
 * Pins down how the host's settings are read: defaults, accepted values, rejected values, and the
 * order in which the environment and a config file count. Each case passes its own small set of
 * variables through one helper, which returns the configuration together with the warnings it
 * caused. The warnings matter as much as the values, since a bad setting must be reported once, by
 * name, without stopping the load or revealing a secret.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type HostConfig, loadHostConfig } from "./config";

/**
 * Every call collects warnings in a new list, so a count belongs to one load alone. The variables
 * are passed in as an object, and the test process's own environment is left unchanged.
 */
function load(env: Record<string, string>) {
  const warnings: string[] = [];
  const config = loadHostConfig(env, { warn: (line) => warnings.push(line) });
  return { config, warnings };
}

describe("loadHostConfig", () => {
  it("has working defaults with nothing configured", () => {
    const { config, warnings } = load({});
    expect(warnings).toEqual([]);
    expect(config.port).toBe(8686);
    expect(config.listen).toBe("127.0.0.1");
    // Compares the whole object that goes under `app`, so a new default with a defined value has
    // to be added here too.
    expect(config.app).toEqual({
      catalogue: { primary: "", fallback: "" },
      openSubtitles: { base: "https://api.opensubtitles.com/api/v1" },
      tmdb: { base: "https://api.themoviedb.org/3", imageBase: "https://image.tmdb.org" },
      companionDownload: "",
      luluStreamHosts: ["lulustream.com", "luluvdo.com"],
      firebase: null,
    });
    expect(config.keys).toEqual({
      openSubtitles: "Qw7rTz2mKp4vXn8sLd3fGh6jBc9yNe5a",
      tmdb: "0f3e8b6d2c7a9e4b1d5f0c8a3e6b9d2f",
    });
    expect([config.accessCode, config.maxConnections, config.maxStreams]).toEqual([undefined, 1024, 256]);
  });

  it("takes every setting from the environment", () => {
    // Several values are written untidily on purpose, to show the clean-up expected below:
    // "Box.Lan:9000" becomes "box.lan:9000", the space after a comma goes, and ".../3/" loses its
    // last slash. Port 0 is accepted, unlike the 70000 rejected further down.
    const { config, warnings } = load({
      TARFA_PORT: "0",
      TARFA_LISTEN: "0.0.0.0",
      TARFA_HOSTNAMES: "tv.local, Box.Lan:9000",
      TARFA_CATALOGUE_PRIMARY: "https://panel.example.com/",
      TARFA_CATALOGUE_FALLBACK: "http://10.0.0.7:8000",
      TARFA_OPENSUBTITLES_BASE: "http://127.0.0.1:4001/api/v1",
      TARFA_OPENSUBTITLES_KEY: "k".repeat(32),
      TARFA_TMDB_BASE: "http://127.0.0.1:4002/3/",
      TARFA_TMDB_KEY: "a".repeat(32),
      TARFA_TMDB_IMAGE_BASE: "http://127.0.0.1:4002",
      TARFA_LULUSTREAM_HOSTS: "lulu.one, LULU.two",
      TARFA_FIREBASE_CONFIG: '{"apiKey":"x","projectId":"p"}',
      TARFA_ACCESS_CODE: "4821-9377",
      TARFA_MAX_CONNECTIONS: "300",
      TARFA_MAX_STREAMS: "40",
      TARFA_SOURCES: '[{"kind":"m3u","url":"http://lists.example:81/a.m3u","name":"قائمة"}]',
      TARFA_DATA_DIR: "/var/lib/tarfa",
      TARFA_SECRET_KEY: "ab".repeat(32),
    });
    expect(warnings).toEqual([]);
    // The download address was not set above; it is derived from the primary catalogue's address.
    // The secret key is given as 64 hex digits and arrives as 32 bytes, each 0xab.
    expect(config).toEqual({
      port: 0,
      listen: "0.0.0.0",
      hostnames: ["tv.local", "box.lan:9000"],
      keys: { openSubtitles: "k".repeat(32), tmdb: "a".repeat(32) },
      accessCode: "4821-9377",
      maxConnections: 300,
      maxStreams: 40,
      sources: [{ kind: "m3u", url: "http://lists.example:81/a.m3u", name: "قائمة" }],
      dataDir: "/var/lib/tarfa",
      secretKey: Buffer.alloc(32, 0xab),
      app: {
        catalogue: { primary: "https://panel.example.com", fallback: "http://10.0.0.7:8000" },
        openSubtitles: { base: "http://127.0.0.1:4001/api/v1" },
        tmdb: { base: "http://127.0.0.1:4002/3", imageBase: "http://127.0.0.1:4002" },
        companionDownload: "https://panel.example.com/panel/dezuzir-player.apk?v=1.0.3-4",
        luluStreamHosts: ["lulu.one", "lulu.two"],
        firebase: { apiKey: "x", projectId: "p" },
      },
    });
  });

  // Each row holds a setting, a bad value, a reader for the resulting field and the default it
  // must fall back to. Values are refused whole, not repaired: "80a" does not become 80, and
  // "good.lan,bad name" gives an empty list rather than keeping the good name. The last row has 62
  // hex digits, which is 31 bytes, one short of the 32 in the accepted case.
  it.each([
    ["TARFA_PORT", "70000", (c: HostConfig) => c.port, 8686],
    ["TARFA_PORT", "80a", (c: HostConfig) => c.port, 8686],
    ["TARFA_LISTEN", "example.com", (c: HostConfig) => c.listen, "127.0.0.1"],
    ["TARFA_CATALOGUE_PRIMARY", "ftp://panel.example.com", (c: HostConfig) => c.app.catalogue.primary, ""],
    ["TARFA_CATALOGUE_FALLBACK", "http://1.2.3.4:8000/?x=1", (c: HostConfig) => c.app.catalogue.fallback, ""],
    [
      "TARFA_TMDB_BASE",
      "https://user:pw@api.example.com/3",
      (c: HostConfig) => c.app.tmdb.base,
      "https://api.themoviedb.org/3",
    ],
    ["TARFA_TMDB_IMAGE_BASE", "not a url", (c: HostConfig) => c.app.tmdb.imageBase, "https://image.tmdb.org"],
    ["TARFA_COMPANION_DOWNLOAD", "javascript:alert(1)", (c: HostConfig) => c.app.companionDownload, ""],
    [
      "TARFA_LULUSTREAM_HOSTS",
      "only-one.com",
      (c: HostConfig) => c.app.luluStreamHosts,
      ["lulustream.com", "luluvdo.com"],
    ],
    ["TARFA_HOSTNAMES", "good.lan,bad name", (c: HostConfig) => c.hostnames, []],
    ["TARFA_FIREBASE_CONFIG", "[1,2]", (c: HostConfig) => c.app.firebase, null],
    ["TARFA_MAX_STREAMS", "0", (c: HostConfig) => c.maxStreams, 256],
    ["TARFA_MAX_CONNECTIONS", "many", (c: HostConfig) => c.maxConnections, 1024],
    ["TARFA_SECRET_KEY", "ab".repeat(31), (c: HostConfig) => c.secretKey, undefined],
  ])("rejects %s=%s with one warning and keeps the default", (name, value, read, expected) => {
    // Nothing but the one bad setting is passed, so a second warning would mean that the same
    // fault was reported twice.
    const { config, warnings } = load({ [name]: value });
    expect(read(config)).toEqual(expected);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(name);
  });

  it("keeps its data in .tarfa of the working directory unless told otherwise", () => {
    // The expected path is worked out from the current working directory, so the test holds
    // wherever it is started.
    expect(load({}).config.dataDir).toBe(join(process.cwd(), ".tarfa"));
  });

  it("never prints a rejected key or Firebase configuration", () => {
    // Each of the five values is malformed in its own way and contains the word "secret", so a
    // single search through the warnings covers them all. The Firebase text is cut off in the
    // middle of a string, which takes it through the JSON failure path. A new secret setting
    // belongs in this list, with the count below raised.
    const { config, warnings } = load({
      TARFA_OPENSUBTITLES_KEY: "secret key with spaces",
      TARFA_TMDB_KEY: "secret\nkey",
      TARFA_FIREBASE_CONFIG: '{"apiKey":"secret',
      TARFA_ACCESS_CODE: "secret code",
      TARFA_SECRET_KEY: "secret-too-short",
    });
    expect(config.keys.openSubtitles).toBe("Qw7rTz2mKp4vXn8sLd3fGh6jBc9yNe5a");
    expect(config.keys.tmdb).toBe("0f3e8b6d2c7a9e4b1d5f0c8a3e6b9d2f");
    expect(config.accessCode).toBeUndefined();
    expect(config.secretKey).toBeUndefined();
    // The count comes first because the search after it would also pass if no warnings had been
    // given at all.
    expect(warnings).toHaveLength(5);
    expect(warnings.join("\n")).not.toContain("secret");
  });

  it("reads a config file whose settings the environment overrides", () => {
    const dir = mkdtempSync(join(tmpdir(), "tarfa-config-"));
    const file = join(dir, "config.json");
    // JSON can hold real numbers and objects, so the port is a number here and the Firebase
    // configuration is nested, where the environment has only strings. Both forms must be
    // accepted.
    writeFileSync(
      file,
      JSON.stringify({
        TARFA_PORT: 9100,
        TARFA_CATALOGUE_PRIMARY: "https://from-file.example",
        TARFA_TMDB_KEY: "b".repeat(32),
        TARFA_FIREBASE_CONFIG: { projectId: "from-file" },
      }),
    );
    // The primary catalogue is set in both places and the environment must win. The port, the TMDB
    // key and the Firebase configuration are set in the file alone and must still come through.
    const { config, warnings } = load({
      TARFA_CONFIG_FILE: file,
      TARFA_CATALOGUE_PRIMARY: "https://from-env.example",
    });
    expect(warnings).toEqual([]);
    expect(config.port).toBe(9100);
    expect(config.app.catalogue.primary).toBe("https://from-env.example");
    // The derived address has to follow the overriding value, so it must be worked out after file
    // and environment are combined.
    expect(config.app.companionDownload).toBe("https://from-env.example/panel/dezuzir-player.apk?v=1.0.3-4");
    expect(config.keys.tmdb).toBe("b".repeat(32));
    expect(config.app.firebase).toEqual({ projectId: "from-file" });
  });

  it("warns once about an unreadable config file and uses the defaults", () => {
    // A path that cannot be read must not stop the host: the load goes on as if no file had been
    // named, with one warning.
    const { config, warnings } = load({ TARFA_CONFIG_FILE: join(tmpdir(), "tarfa-no-such-file.json") });
    expect(config.port).toBe(8686);
    expect(warnings).toHaveLength(1);
  });
});
