/** Seeded generators of catalogue documents, good and broken, so that a failure replays from its seed. */

export type Rng = () => number;

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
export function seededRandom(seed: number): Rng {
  // The seed is reduced to 32 unsigned bits, so -1 and 4294967295 give the same sequence. The
  // state lives in the closure, which keeps generators independent of each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1; `pick` and `int` need that
    // to stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The list must not be empty, or the result is undefined despite its type.
 */
const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)];
/**
 * Both ends are included: `int(rng, 0, 3)` with a draw of 0.99 gives floor(3.96) = 3.
 */
const int = (rng: Rng, lo: number, hi: number) => lo + Math.floor(rng() * (hi - lo + 1));

const WORDS = [
  "الليل",
  "الطريق",
  "القمر",
  "البحر",
  "الحب",
  "المدينة",
  "السر",
  "الأخير",
  "العودة",
  "النجم",
  "الصحراء",
];
const CATEGORIES = [
  "أكشن",
  "دراما",
  "كوميديا",
  "رعب",
  "وثائقي",
  "أطفال",
  "رياضة",
  "أخبار",
  "Sci-Fi",
  "Anime",
];
const HOSTED = [
  "https://player4me.example/v/",
  "https://voe.sx/e/",
  "https://dood.wf/e/",
  "https://lulustream.com/e/",
  "https://mixdrop.co/e/",
  "https://streamtape.com/e/",
];
const SOURCES = ["player4me_sync", "lulustream_sync", "doodstream_sync", "streamtape_sync", "uqload_sync"];

function arabicName(rng: Rng): string {
  return `${pick(rng, WORDS)} ${pick(rng, WORDS)} ${int(rng, 1, 99)}`;
}

function mirrors(rng: Rng, id: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A source drawn twice overwrites its earlier address, so the map can hold fewer entries than
  // were drawn. The counter in the address keeps the addresses distinct.
  for (let i = int(rng, 0, 3); i > 0; i--) out[pick(rng, SOURCES)] = `${pick(rng, HOSTED)}${id}${i}`;
  return out;
}

/** One plausible catalogue entry; `hostedNames` lets later movies repeat an earlier hosted title. */
export function realisticEntry(rng: Rng, i: number, hostedNames: string[] = []): Record<string, unknown> {
  const id = String(100000 + i);
  // Decides the kind: below 0.25 a channel, below 0.45 a series, otherwise a movie. The draws
  // share one sequence, so adding, removing or reordering one changes what an existing seed
  // produces.
  const roll = rng();
  const category = pick(rng, CATEGORIES);
  // The id is a number or a string with equal chance, and about 3% of entries are inactive, so
  // readers meet both forms.
  const base: Record<string, unknown> = {
    id: rng() < 0.5 ? Number(id) : id,
    name: arabicName(rng),
    category,
    poster: `https://img.example.com/posters/${id}.jpg`,
    active: rng() > 0.03,
  };
  if (roll < 0.25) {
    return {
      ...base,
      type: "channel",
      url: `http://10.0.${i % 255}.1:8000/live/${id}/index.m3u8`,
      logo: `https://img.example.com/logos/${id}.png`,
      stream_headers: { "User-Agent": "Mozilla/5.0 TarfaBench", Referrer: `https://ref.example.com/${id}` },
      description: `قناة ${base.name}`,
    };
  }
  // One rating in ten is forced to a whole value such as "8.0". `Number` below drops the ".0", and
  // `realisticCatalogueText` puts it back in the text.
  const rating = rng() < 0.1 ? `${int(rng, 5, 9)}.0` : (5 + rng() * 4).toFixed(1);
  const common = {
    ...base,
    year: rng() < 0.5 ? int(rng, 1980, 2025) : String(int(rng, 1980, 2025)),
    rating: Number(rating),
    description: `${arabicName(rng)} — ${arabicName(rng)} ${arabicName(rng)}`,
    mirror_urls: mirrors(rng, id),
    available_sources: SOURCES.slice(0, int(rng, 1, SOURCES.length)),
    source: pick(rng, SOURCES),
  };
  if (roll < 0.45) {
    const episodes = [];
    // `n` is drawn once, before the first pass. Episodes 1 to 9 fall in season 1 and 10 to 16 in
    // season 2.
    for (let e = 1, n = int(rng, 6, 16); e <= n; e++) {
      episodes.push({
        id: `${id}-${e}`,
        name: `الحلقة ${e}`,
        url: `${pick(rng, HOSTED)}${id}x${e}`,
        season: 1 + Math.floor(e / 10),
        episode: e,
        source: pick(rng, SOURCES),
        mirror_urls: rng() < 0.3 ? mirrors(rng, `${id}x${e}`) : {},
      });
    }
    return { ...common, type: "series", url: `${pick(rng, HOSTED)}${id}`, episodes };
  }
  const hosted = rng() < 0.7;
  let name = base.name as string;
  // Only hosted movies join `hostedNames`, which changes the caller's array. About 8% of those
  // after the first reuse an earlier title in upper case with a space on either side.
  if (hosted) {
    if (hostedNames.length > 0 && rng() < 0.08) name = ` ${pick(rng, hostedNames).toUpperCase()} `;
    else hostedNames.push(name);
  }
  return {
    ...common,
    name,
    type: "movie",
    url: hosted ? `${pick(rng, HOSTED)}${id}` : `https://cdn.example.com/movies/${id}/index.m3u8`,
  };
}

/** A catalogue document of `count` entries as the text an endpoint would send. */
export function realisticCatalogueText(count: number, seed = 1, wrapped = false): string {
  // One generator and one list of names serve the whole document, so a repeated title can refer to
  // any earlier hosted movie.
  const rng = seededRandom(seed);
  const hostedNames: string[] = [];
  const entries = [];
  for (let i = 0; i < count; i++) entries.push(realisticEntry(rng, i, hostedNames));
  // Ratings such as 8.0 must reach the reader as written.
  const text = JSON.stringify(wrapped ? { channels: entries } : entries).replace(
    /"rating":(\d+)(?=[,}])/g,
    '"rating":$1.0',
  );
  // `"rating":8,` has become `"rating":8.0,`. A 7.5 is untouched, because a dot follows its first
  // digits and the lookahead fails.
  return text;
}

/**
 * These values go into entries by reference, so they must not be changed in place.
 */
const WRONG_KINDS: readonly unknown[] = [5, 8.5, true, "text", [], {}, ["x", 1], { a: { b: [] } }];
const MEMBERS = [
  "id",
  "type",
  "name",
  "url",
  "category",
  "active",
  "episodes",
  "stream_headers",
  "season",
  "year",
];

/** Turns a good entry bad (or sometimes leaves it readable) by giving a member a random kind. */
function wrongKind(rng: Rng, entry: Record<string, unknown>): Record<string, unknown> {
  // A shallow copy: the episodes array is still the original's, which is why a new array is built
  // below instead of pushing to it.
  const out = { ...entry };
  out[pick(rng, MEMBERS)] = pick(rng, WRONG_KINDS);
  if (Array.isArray(out.episodes) && out.episodes.length > 0 && rng() < 0.5) {
    out.episodes = [...(out.episodes as unknown[]), { season: pick(rng, WRONG_KINDS) }];
  }
  return out;
}

/**
 * Names what was done to the document, not whether it still parses: a "wrong-kind" one may by
 * chance have no entry changed.
 */
export type MalformedKind = "truncated" | "wrong-kind" | "not-json" | "deep" | "huge-string" | "good";

/**
 * One document of a random kind: a good catalogue, the same cut at a random
 * point, wrong kinds in random members, text that is not JSON, deep nesting
 * (in the document or inside an entry), or a huge string member.
 */
export function malformedDocument(rng: Rng): { kind: MalformedKind; text: string } {
  const hostedNames: string[] = [];
  const entries = Array.from({ length: int(rng, 1, 6) }, (_, i) => realisticEntry(rng, i, hostedNames));
  const wrap = (list: unknown[]) => JSON.stringify(rng() < 0.5 ? list : { channels: list });
  // Drawn after the entries, so these are generated even for kinds that do not use them.
  const kind = pick<MalformedKind>(rng, [
    "truncated",
    "wrong-kind",
    "not-json",
    "deep",
    "huge-string",
    "good",
  ]);
  switch (kind) {
    case "truncated": {
      const text = wrap(entries);
      // The cut removes at least one character and may remove them all.
      return { kind, text: text.slice(0, int(rng, 0, text.length - 1)) };
    }
    case "wrong-kind":
      return { kind, text: wrap(entries.map((e) => (rng() < 0.5 ? wrongKind(rng, e) : e))) };
    case "not-json":
      return {
        kind,
        text: pick(rng, ["", "null", "<html>502</html>", "\u0000\u0001", "[1,]", "{'a':1}", "NaN"]),
      };
    case "deep": {
      const depth = int(rng, 10_000, 100_000);
      // Built by repeating brackets, since `JSON.stringify` recurses and could run out of stack at
      // such a depth.
      const nest = `${"[".repeat(depth)}${rng() < 0.5 ? "1" : ""}${"]".repeat(depth)}`;
      const roll = rng();
      // Roughly a third each: the bare nest, an entry in an array, and an entry under `channels`.
      if (roll < 0.33) return { kind, text: nest };
      const member = pick(rng, ["id", "stream_headers", "rating", "extra", "episodes"]);
      // When `member` is "id" the key appears twice, and `JSON.parse` keeps the last one, the
      // nest.
      const entry = `{"id":"deep","type":"movie","name":"n","${member}":${nest}}`;
      return { kind, text: roll < 0.66 ? `[${entry}]` : `{"channels":[${entry}]}` };
    }
    case "huge-string": {
      const huge = "ب".repeat(int(rng, 1_000_000, 4_000_000));
      // The oversized entry is a copy placed ahead of the originals, so two entries share an id.
      // `entries[0]` exists because at least one is generated.
      return {
        kind,
        text: wrap([{ ...entries[0], description: huge, name: huge.slice(0, 1000) }, ...entries]),
      };
    }
    default:
      return { kind, text: wrap(entries) };
  }
}
