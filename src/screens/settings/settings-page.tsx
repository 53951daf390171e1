/*
 * Draws the settings screen and passes each choice straight to the service that owns it. Theme and
 * subtitle values are read from two observed services on render and never copied into page state,
 * so a control shows a new value only once its service reports it. Dragging the size slider and
 * pressing arrow keys on it both end in `moveSize`, which turns a jump into single steps. The
 * signed-in address comes from the platform's firebase object through a subscription. The only
 * local state is whether the language menu is open.
 */
import {
  type CSSProperties,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useObserved } from "../../app/use-observed";
import { useService } from "../../app/use-service";
import { appPlatform } from "../../platform/platform";
import { SubtitlePreferencesService, subtitleColors } from "../../services/subtitle-preferences-service";
import { ThemeService } from "../../services/theme-service";
import { isBackKey } from "../../ui/back-key";
import { Dialog } from "../../ui/dialog";
import { Icon } from "../../ui/icon";
import { showMessageBar } from "../../ui/message-bar";
import { useModals } from "../../ui/modal-host";
import { rangeStep } from "../../ui/range-step";
import { TapTarget } from "../../ui/tap-target";
import { DisplaySettings } from "./display-settings";
import { PlaylistSourcesSection } from "./playlist-sources-section";
import "./settings-page.css";
import type { IconName } from "../../ui/icon-names";

/**
 * `value` is compared as a whole string with the stored preference, so "en,ar" would match nothing
 * here. The first entry is also the fallback for an unmatched value, both in the summary tile and
 * in the menu, so the order matters.
 */
const LANGUAGES: readonly { value: string; label: string; short: string }[] = [
  { value: "ar,en", label: "عربي + إنجليزي", short: "عربي + English" },
  { value: "ar", label: "عربي فقط", short: "عربي" },
  { value: "en", label: "إنجليزي فقط", short: "English" },
];

/**
 * Cards are tied to themes by position alone: card 1 takes its name and accent from entry 1 of the
 * theme service and calls `setTheme(1)`. Reordering the cards, or adding one without a matching
 * theme, breaks that pairing.
 */
const THEME_CARDS: readonly { tag: string; background: string; icon: IconName }[] = [
  { tag: "Stream", background: "#141414", icon: "play_circle" },
  { tag: "AMOLED", background: "#000000", icon: "contrast" },
  { tag: "Explore", background: "#09111A", icon: "explore" },
];

/**
 * `about` picks what a tap does: true opens the dialog, false shows a message bar naming the tool.
 * `as const` keeps each icon a literal, so it still fits the icon name type.
 */
const QUICK_TOOLS = [
  { title: "عن التطبيق", subtitle: "تفاصيل النسخة الحالية وهوية التطبيق", icon: "info", about: true },
  { title: "تقييم التطبيق", subtitle: "ربط التقييم الخارجي لاحقًا", icon: "star", about: false },
  { title: "مشاركة التطبيق", subtitle: "إرسال رابط التطبيق للأصدقاء لاحقًا", icon: "share", about: false },
] as const;

/**
 * Both the slider element and `sliderValue` use these bounds. They must stay whole numbers,
 * because `moveSize` counts in ones and stops on an exact match.
 */
const SIZE_MIN = 12;
const SIZE_MAX = 28;
const AVATAR_PLACEHOLDER = "T";

/** Theme, subtitle preferences, the signed-in user and a few tools. */
export function SettingsPage() {
  const themes = useObserved(useService(ThemeService));
  const modals = useModals();
  const email = useSignedInEmail();
  const prefs = useObserved(useService(SubtitlePreferencesService));
  // Runs after the first render, and again only if `prefs` becomes another object. Until the load
  // changes something, the page shows what the service already holds.
  useEffect(() => {
    void prefs.load();
  }, [prefs]);

  /** Every whole step between the shown size and the new one is stored, in order. */
  const moveSize = (to: number) => {
    // Counting starts from the clamped position, not the stored size. With 40 stored the slider
    // sits at 28, so a move to 27 stores just 27 and does not walk down from 40.
    const from = sliderValue(prefs.size);
    if (to === from) return;
    const direction = to > from ? 1 : -1;
    // The end test is one step past `to`, so `to` itself is stored: 16 to 19 stores 17, 18, 19 and
    // stops at 20, while 16 to 14 stores 15, 14. The calls start in that order without waiting for
    // one another.
    for (let step = from + direction; step !== to + direction; step += direction) void prefs.setSize(step);
  };

  const t = themes.themeIndex;
  const language = LANGUAGES.find((entry) => entry.value === prefs.language);
  const colorIndex = prefs.colorIndex;
  // Rounded but not clamped, unlike the slider: a stored 40 reads "40 pt" here while the slider
  // stands at 28.
  const sizeText = `${Math.round(prefs.size)} pt`;

  const openAbout = () => {
    void modals.show(
      <Dialog background="#11141A" className="settings-about" actions={[{ label: "إغلاق", primary: true }]}>
        <div className="settings-about-body">
          <img className="settings-about-logo" src={appPlatform().assets.url("assets/logo.png")} alt="" />
          <strong className="settings-about-name">TarfaTV</strong>
          <span className="settings-about-version">الإصدار 3.0</span>
          <p className="settings-about-text">
            واجهة مشاهدة احترافية للقنوات والأفلام والمسلسلات مع تعدد مصادر وتجربة استخدام حديثة.
          </p>
        </div>
      </Dialog>,
    );
  };

  return (
    <div className="settings-page">
      <section className="settings-header">
        <div className="settings-identity">
          <span className="settings-avatar" aria-hidden="true">
            {avatarLetter(email)}
          </span>
          <div className="settings-identity-text">
            <h2 className="settings-title">الإعدادات والتحكم</h2>
            <p className="settings-user" data-testid="settings-user">
              {email || "تخصيص التجربة حسب تفضيلاتك"}
            </p>
          </div>
        </div>
        <div className="settings-summary">
          <SummaryTile label="الثيم الحالي" value={themes.names[t] ?? ""} />
          <SummaryTile label="لغة الترجمة" value={language?.short ?? LANGUAGES[0].short} />
          <SummaryTile label="الترجمة" value={sizeText} />
        </div>
      </section>

      <SectionHeading title="مظهر التطبيق" subtitle="اختر الهوية البصرية التي تناسب جمهورك وتجربة المشاهدة" />
      <div className="settings-themes" role="radiogroup" aria-label="مظهر التطبيق">
        {THEME_CARDS.map((card, index) => {
          const selected = index === t;
          // Reaches the stylesheet as the custom property `--card-accent`. `CSSProperties` does
          // not list custom properties, which is why the style object is cast.
          const cardAccent = themes.themes[index].primary;
          const name = themes.names[index];
          return (
            <TapTarget
              key={card.tag}
              role="radio"
              aria-checked={selected}
              aria-label={name}
              className={`settings-theme${selected ? " selected" : ""}`}
              style={{ "--card-accent": cardAccent, background: card.background } as CSSProperties}
              onClick={() => void themes.setTheme(index)}
            >
              <span className="settings-theme-icon">
                <Icon name={card.icon} size={20} />
              </span>
              <span className="settings-theme-name">{name}</span>
              <span className="settings-theme-tag">{card.tag}</span>
              <span className="settings-theme-bar" />
            </TapTarget>
          );
        })}
      </div>

      <SectionHeading
        title="الترجمة والمشاهدة"
        subtitle="اضبط اللغة والحجم واللون لتجربة مشاهدة أوضح وأكثر أناقة"
      />
      <div className="settings-panel">
        <span className="settings-label">لغة الترجمة المفضلة</span>
        <LanguageMenu value={prefs.language} onChoose={(value) => void prefs.setLanguage(value)} />

        <div className="settings-size-row">
          <span className="settings-label">حجم الترجمة</span>
          <span className="settings-size-pill" data-testid="size-pill">
            {sizeText}
          </span>
        </div>
        <SizeSlider value={sliderValue(prefs.size)} onMove={moveSize} />

        <div className="settings-preview">
          <span
            className="settings-preview-text"
            data-testid="subtitle-preview"
            style={{ fontSize: prefs.size, color: subtitleColors[colorIndex].color }}
          >
            هذا مثال حي على شكل الترجمة أثناء المشاهدة
          </span>
        </div>

        <span className="settings-label">لون الترجمة</span>
        <div className="settings-swatches" role="radiogroup" aria-label="لون الترجمة">
          {subtitleColors.map((swatch, index) => {
            // The choice is a position in `subtitleColors`, and the preview text above reads its
            // colour by the same index, so swatch and preview cannot disagree.
            const selected = index === colorIndex;
            return (
              <TapTarget
                key={swatch.color}
                role="radio"
                aria-checked={selected}
                aria-label={swatch.name}
                title={swatch.name}
                className={`settings-swatch${selected ? " selected" : ""}`}
                style={{ background: swatch.color }}
                onClick={() => void prefs.setColor(index)}
              >
                {selected && <Icon name="check" size={20} className="settings-swatch-check" />}
              </TapTarget>
            );
          })}
        </div>
      </div>

      <SectionHeading title="الواجهة" subtitle="حجم الواجهة على شاشة التلفاز واتجاه ترتيبها" />
      <DisplaySettings />

      <SectionHeading
        title="مصادر القنوات"
        subtitle="قوائم M3U وحسابات Xtream Codes تُضاف قنواتها وأفلامها ومسلسلاتها إلى المكتبة"
      />
      <PlaylistSourcesSection />

      <SectionHeading title="أدوات سريعة" subtitle="معلومات ومهام خفيفة مرتبطة بالتطبيق" />
      <div className="settings-panel settings-tools">
        {QUICK_TOOLS.map((tool) => (
          <TapTarget
            key={tool.title}
            className="settings-tool"
            onClick={() =>
              tool.about
                ? openAbout()
                : showMessageBar(`سيتم ربط "${tool.title}" في الجولة التالية بشكل احترافي.`)
            }
          >
            <Icon name={tool.icon} size={24} className="settings-accent" />
            <span className="settings-tool-text">
              <span className="settings-tool-title">{tool.title}</span>
              <span className="settings-tool-subtitle">{tool.subtitle}</span>
            </span>
            <Icon name="chevron_right" size={22} className="settings-tool-chevron" alongLayout />
          </TapTarget>
        ))}
      </div>

      <p className="settings-version">TarfaTV v3.0</p>
    </div>
  );
}

/** Where the slider sits for a stored size; sizes from the player's wider range sit at the nearer end. */
function sliderValue(size: number): number {
  // Rounds first, then clamps: 15.5 gives 16, 8 gives 12 and 40 gives 28.
  return Math.min(SIZE_MAX, Math.max(SIZE_MIN, Math.round(size)));
}

function avatarLetter(email: string): string {
  // `Array.from` splits by code point, so a first character made of two UTF-16 units stays whole,
  // where `email[0]` would cut it in half. An empty address has no first element and gets the
  // placeholder.
  const first = Array.from(email)[0];
  return first ? first.toUpperCase() : AVATAR_PLACEHOLDER;
}

/** The signed-in user's address, asked at every build and followed while the page is shown. */
function useSignedInEmail(): string {
  const firebase = appPlatform().firebase;
  // React subscribes anew whenever this function changes identity. Memoising it keeps one
  // subscription for as long as `firebase` is the same object, and what `onUserChanged` returns
  // serves as the unsubscribe function.
  const subscribe = useCallback(
    (onChange: () => void) => firebase.onUserChanged(() => onChange()),
    [firebase],
  );
  // React compares successive snapshots by identity, so `currentUser` has to return the same
  // object while the user is unchanged. A fresh object on each call would make the component
  // render without end.
  const user = useSyncExternalStore(
    subscribe,
    () => firebase.currentUser(),
    () => firebase.currentUser(),
  );
  // No user and a user without an address both become "", which the page shows as the placeholder
  // letter and the general subtitle.
  return user?.email ?? "";
}

function SectionHeading({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div className="settings-section-heading">
      <h3 className="settings-section-title">{title}</h3>
      <p className="settings-section-subtitle">{subtitle}</p>
    </div>
  );
}

function SummaryTile({ label, value }: { label: string; value: string }) {
  return (
    <div className="settings-summary-tile">
      <span className="settings-summary-label">{label}</span>
      <span className="settings-summary-value">{value}</span>
    </div>
  );
}

/**
 * A drop-down of the three subtitle languages. Back or leaving it closes it without a choice; the focus
 * goes to the current choice when it opens and back to the button when it closes.
 */
function LanguageMenu({ value, onChoose }: { value: string; onChoose: (value: string) => void }) {
  const [open, setOpen] = useState(false);
  const menuRef = useRef<HTMLFieldSetElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Falling back to the first entry means one option is always marked selected, and the effect
  // below needs that option to have somewhere to put the focus.
  const current = LANGUAGES.find((entry) => entry.value === value) ?? LANGUAGES[0];

  // A layout effect runs once the list is in the DOM but before the browser paints, so the focus
  // is already on the current option in the first frame that shows the list.
  useLayoutEffect(() => {
    if (!open) return;
    listRef.current?.querySelector<HTMLElement>('[aria-selected="true"]')?.focus();
  }, [open]);

  // The button is found through the fieldset and stays mounted in both states, so it can take the
  // focus before the list is removed. Without that, removing the focused option would leave the
  // focus on no control.
  const close = (refocus: boolean) => {
    setOpen(false);
    if (refocus) menuRef.current?.querySelector<HTMLElement>(".settings-menu-button")?.focus();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // While the menu is closed the Back key passes through untouched, so it keeps its usual
    // meaning for the rest of the page.
    if (!open) return;
    if (isBackKey(event)) {
      event.preventDefault();
      close(true);
    }
  };

  return (
    <fieldset
      ref={menuRef}
      className="settings-menu"
      onKeyDown={onKeyDown}
      onBlur={(event) => {
        // React's blur event bubbles, so this also fires when the focus moves from the button to
        // an option; the `contains` test ignores such moves. A null `relatedTarget` counts as
        // outside and closes the menu. The focus is not pulled back to the button, since it has
        // gone elsewhere.
        if (open && !event.currentTarget.contains(event.relatedTarget as Node | null)) setOpen(false);
      }}
    >
      <TapTarget
        className="settings-menu-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={`لغة الترجمة المفضلة: ${current.label}`}
        onClick={() => setOpen((was) => !was)}
      >
        <span className="settings-menu-value">{current.label}</span>
        <Icon name={open ? "expand_less" : "expand_more"} size={22} />
      </TapTarget>
      {open && (
        <div ref={listRef} className="settings-menu-list" role="listbox" aria-label="لغة الترجمة المفضلة">
          {LANGUAGES.map((entry) => (
            <TapTarget
              key={entry.value}
              role="option"
              aria-selected={entry.value === current.value}
              className="settings-menu-option"
              onClick={() => {
                // Runs even when the entry is already the current one, so `onChoose` may receive
                // an unchanged value.
                onChoose(entry.value);
                close(true);
              }}
            >
              {entry.label}
            </TapTarget>
          ))}
        </div>
      )}
    </fieldset>
  );
}

/**
 * The size slider, 12 to 28 in whole steps. Left and right move it the way they point while it can move
 * that way and otherwise leave it, like the ends of a text field.
 */
function SizeSlider({ value, onMove }: { value: number; onMove: (to: number) => void }) {
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    const delta = rangeStep(event);
    if (delta === 0) return;
    const next = value + delta;
    // At 28 a step up gives 29 and returns before `preventDefault`, so the key event goes on as if
    // the slider had not seen it. At 27 the same key is taken and moves to 28.
    if (next < SIZE_MIN || next > SIZE_MAX) return;
    // Stops the range input's own arrow-key step, which would otherwise fire `onChange` and report
    // a second move for one key press.
    event.preventDefault();
    onMove(next);
  };
  return (
    <input
      className="settings-slider"
      type="range"
      aria-label="حجم الترجمة"
      min={SIZE_MIN}
      max={SIZE_MAX}
      step={1}
      value={value}
      onChange={(event) => onMove(Number(event.target.value))}
      onKeyDown={onKeyDown}
    />
  );
}
