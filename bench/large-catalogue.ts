import { type Rng, seededRandom } from "../src/services/testing/catalogue-fuzz";
import { LOGO_COUNT, logoFile, POSTER_COUNT, posterFile } from "./bench-art";

/**
 * A catalogue as large panels send it: Arabic titles built from a common vocabulary (so that short
 * prefixes such as "ا", "ال", "الذ" match most names, as they do in real ones), two to five sources per
 * film, series with seasons of episodes, hosted movies repeated across hosts (merged on reading).
 * 200,000 entries come to about 166 MB of UTF-8.
 */

const ARTICLE_WORDS = [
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
  "الذهب",
  "الذئب",
  "الذاكرة",
  "الذكرى",
  "الظل",
  "الغريب",
  "الحارة",
  "الباشا",
  "الملك",
  "العاصفة",
  "الضائع",
  "الأمل",
  "الوعد",
  "الحصن",
  "الجبل",
  "النهر",
  "الفارس",
  "الشاهد",
  "الرحلة",
];
const PLAIN_WORDS = [
  "قلب",
  "رحلة",
  "أسرار",
  "نجمة",
  "حكاية",
  "بيت",
  "عائلة",
  "طريق",
  "ليالي",
  "أيام",
  "زمن",
  "باب",
  "وجه",
  "صوت",
  "حلم",
];
const LATIN_WORDS = [
  "The",
  "Last",
  "Night",
  "Road",
  "City",
  "Dark",
  "Star",
  "Lost",
  "Empire",
  "Zone",
  "Blue",
];
const CATEGORIES = [
  "أفلام عربية",
  "أفلام أجنبية",
  "أفلام هندية",
  "أفلام تركية",
  "أكشن",
  "دراما",
  "كوميديا",
  "رعب",
  "خيال علمي",
  "وثائقي",
  "أطفال",
  "أنمي",
  "مسلسلات رمضان",
  "مسلسلات تركية",
  "مسلسلات خليجية",
  "مسلسلات سورية",
  "مسلسلات مصرية",
  "رياضة",
  "أخبار",
  "دينية",
  "موسيقى",
  "beIN Sports",
  "MBC",
  "OSN",
  "Netflix",
  "Sci-Fi",
  "Anime",
  "Documentary",
];
const HOSTS: Array<[string, string]> = [
  ["player4me_sync", "https://player4me.example/v/"],
  ["lulustream_sync", "https://lulustream.com/e/"],
  ["doodstream_sync", "https://dood.wf/e/"],
  ["streamtape_sync", "https://streamtape.com/e/"],
  ["uqload_sync", "https://uqload.io/embed-"],
  ["voe_sync", "https://voe.sx/e/"],
  ["mixdrop_sync", "https://mixdrop.co/e/"],
];
const PHRASES = [
  "قصة مشوقة عن رحلة البحث عن الحقيقة في مدينة لا تنام",
  "دراما اجتماعية تدور أحداثها بين القاهرة والإسكندرية",
  "مغامرة عائلية مليئة بالمفاجآت والضحك",
  "صراع على السلطة والمال في عالم لا يرحم",
  "حكاية حب تتحدى الزمن والمسافات",
];

const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)];
const int = (rng: Rng, lo: number, hi: number) => lo + Math.floor(rng() * (hi - lo + 1));

function title(rng: Rng): string {
  const roll = rng();
  if (roll < 0.08) return `${pick(rng, LATIN_WORDS)} ${pick(rng, LATIN_WORDS)} ${int(rng, 1, 9)}`;
  if (roll < 0.3) return `${pick(rng, PLAIN_WORDS)} ${pick(rng, ARTICLE_WORDS)}`;
  if (roll < 0.75) return `${pick(rng, ARTICLE_WORDS)} ${pick(rng, ARTICLE_WORDS)}`;
  return `${pick(rng, ARTICLE_WORDS)} ${pick(rng, PLAIN_WORDS)} ${int(rng, 2, 12)}`;
}

/** Two to five distinct hosts, the first being the item's main address. */
function sources(rng: Rng, key: string): Array<[string, string]> {
  const count = int(rng, 2, 5);
  const start = int(rng, 0, HOSTS.length - 1);
  const out: Array<[string, string]> = [];
  for (let k = 0; k < count; k++) {
    const [source, base] = HOSTS[(start + k) % HOSTS.length];
    out.push([source, `${base}${key}${k === 0 ? "" : `-${k}`}`]);
  }
  return out;
}

function media(rng: Rng, id: string): Record<string, unknown> {
  const found = sources(rng, id);
  return {
    url: found[0][1],
    source: found[0][0],
    mirror_urls: Object.fromEntries(found.slice(1)),
    available_sources: found.map(([source]) => source),
  };
}

/** Ids start far from the shipped catalogue's, so that a bench can tell which catalogue is shown. */
export const FIRST_ID = 5_000_001;

/**
 * Page source of `noteFirstRow(marks)`: true once a home row holds an entry of this catalogue, and then
 * `marks.firstRowAt` is -1 until the frame that draws the row and the task after it have run (the row
 * has been painted), when it becomes that time, also marked "tarfa-first-row" for traces.
 */
export const NOTE_FIRST_ROW = `function noteFirstRow(marks) {
  for (const tile of document.querySelectorAll(".stream-poster[data-item-id], .stream-top10-entry[data-item-id]")) {
    if (Number(tile.getAttribute("data-item-id")) < ${FIRST_ID}) continue;
    marks.firstRowAt = -1;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks.firstRowAt = performance.now();
        performance.mark("tarfa-first-row", { startTime: marks.firstRowAt });
      };
      channel.port2.postMessage(0);
    });
    return true;
  }
  return false;
}`;

/** Where the art comes from: a host of its own for posters that load, or addresses that never answer. */
export interface ArtSource {
  poster(id: string, rng: Rng): string;
  logo(id: string): string;
}

const UNREACHABLE_ART: ArtSource = {
  poster: (id, rng) => `https://img.example.com/t/p/w342/${id}-${Math.floor(rng() * 1e9).toString(36)}.jpg`,
  logo: (id) => `https://img.example.com/logos/${id}.png`,
};

/** Posters and logos from the benches' image host (`startArtHost`), one address per entry so that each is fetched as a real one would be. */
export function hostArt(base: string): ArtSource {
  return {
    poster: (id, rng) => `${base}/${posterFile(1 + Math.floor(rng() * POSTER_COUNT))}?${id}`,
    logo: (id) => `${base}/${logoFile(1 + (Number(id) % LOGO_COUNT))}?${id}`,
  };
}

function entry(
  rng: Rng,
  i: number,
  earlier: Array<{ name: string; category: string }>,
  art: ArtSource,
): unknown {
  const id = String(FIRST_ID + i);
  const roll = rng();
  if (roll < 0.14) {
    return {
      id: Number(id),
      type: "channel",
      name: `${pick(rng, ARTICLE_WORDS)} ${pick(rng, ["HD", "FHD", "مباشر", "4K"])} ${int(rng, 1, 30)}`,
      category: pick(rng, CATEGORIES.slice(17, 23)),
      logo: art.logo(id),
      url: `http://10.${i % 250}.${(i >> 8) % 250}.7:8080/live/u${i % 997}/p${i % 991}/${id}.ts`,
      stream_headers: rng() < 0.4 ? { "User-Agent": "VLC/3.0.20", Referer: "https://ref.example.com/" } : {},
      active: rng() > 0.02,
    };
  }
  const category = pick(rng, CATEGORIES);
  const base = {
    id,
    poster: art.poster(id, rng),
    year: rng() < 0.7 ? int(rng, 1975, 2025) : String(int(rng, 1975, 2025)),
    rating: (4 + rng() * 5).toFixed(1),
    description: rng() < 0.55 ? `${pick(rng, PHRASES)}، ${pick(rng, PHRASES)}.` : pick(rng, PHRASES),
    active: rng() > 0.02,
  };
  if (roll < 0.26) {
    const name = title(rng);
    const episodes = [];
    for (let season = 1, seasons = int(rng, 1, 3); season <= seasons; season++) {
      for (let e = 1, count = int(rng, 3, 7); e <= count; e++) {
        const key = `${id}s${season}e${e}`;
        const found = sources(rng, key);
        episodes.push({
          id: key,
          name: `الموسم ${season} الحلقة ${e}`,
          season,
          episode: e,
          url: found[0][1],
          source: found[0][0],
          mirror_urls: rng() < 0.5 ? Object.fromEntries(found.slice(1, 3)) : {},
        });
      }
    }
    return { ...base, type: "series", name, category, ...media(rng, id), episodes };
  }
  // One movie in eight repeats an earlier title on another host, as panels that sync several hosts do.
  let name: string;
  let cat = category;
  if (earlier.length > 0 && rng() < 0.125) {
    const twin = pick(rng, earlier);
    name = rng() < 0.5 ? twin.name : ` ${twin.name} `;
    cat = twin.category;
  } else {
    name = `${title(rng)}${rng() < 0.3 ? ` (${int(rng, 1975, 2025)})` : ""}`;
    if (earlier.length < 5000) earlier.push({ name, category: cat });
    else earlier[int(rng, 0, earlier.length - 1)] = { name, category: cat };
  }
  return { ...base, type: "movie", name, category: cat, ...media(rng, id) };
}

/** `count` entries as the JSON text of an array, the same for the same seed and art. */
export function largeCatalogueText(count: number, seed = 15, art: ArtSource = UNREACHABLE_ART): string {
  const rng = seededRandom(seed);
  const earlier: Array<{ name: string; category: string }> = [];
  const parts = new Array<string>(count);
  for (let i = 0; i < count; i++) parts[i] = JSON.stringify(entry(rng, i, earlier, art));
  return `[${parts.join(",")}]`;
}
