/**
 * A count and the Arabic word it counts, chosen by the platform's plural rules for "ar": from three to ten
 * (and 103, 110 …) the noun and its adjective take the plural ("3 حلقات", "10 ثوانٍ"); otherwise the
 * singular stays, as after eleven and more ("11 حلقة"), and with the digits of one and two, where a count
 * badge keeps its number ("1 مصدر متاح", "2 نتيجة"). "#" in a form stands for the number.
 */
export interface CountForms {
  /** The singular: one, two (with their digits), none, eleven and more. */
  singular: string;
  /** The plural of three to ten. */
  few: string;
}

const rules = new Intl.PluralRules("ar");

export function countText(count: number, forms: CountForms): string {
  const form = rules.select(count) === "few" ? forms.few : forms.singular;
  return form.replace("#", String(count));
}

export const EPISODES: CountForms = { singular: "# حلقة", few: "# حلقات" };
export const EPISODES_AVAILABLE: CountForms = { singular: "# حلقة متاحة", few: "# حلقات متاحة" };
export const SOURCES_AVAILABLE: CountForms = { singular: "# مصدر متاح", few: "# مصادر متاحة" };
export const RESULTS: CountForms = { singular: "# نتيجة", few: "# نتائج" };
export const ITEMS: CountForms = { singular: "# عنصر", few: "# عناصر" };
export const ITEMS_AVAILABLE: CountForms = { singular: "# عنصر متاح", few: "# عناصر متاحة" };
export const LINES_LOADED: CountForms = { singular: "# سطر محمّل", few: "# أسطر محمّلة" };
export const DOWNLOADS: CountForms = { singular: "# تحميل", few: "# تحميلات" };
export const PROGRAMMES: CountForms = { singular: "# برنامج", few: "# برامج" };
export const SECONDS: CountForms = { singular: "# ثانية", few: "# ثوانٍ" };
