/*
 * Draws a heading and one of four small bodies, picked by `kind`. The bodies share no props: home,
 * favorites and settings read their services through `useObserved`, while search keeps its text in
 * local state. Settings sets the theme index that home tests before it offers its shortcuts. Those
 * shortcuts push this same component with another kind, wrapped in a `BackedPage`.
 */
import { useState } from "react";
import { useObserved } from "../app/use-observed";
import { usePageNavigator } from "../app/use-page-navigator";
import { useService } from "../app/use-service";
import { DataService } from "../services/data-service";
import { FavoritesService } from "../services/favorites-service";
import { ThemeService } from "../services/theme-service";
import { Icon } from "../ui/icon";
import { TapTarget } from "../ui/tap-target";
import { BackedPage } from "./backed-page";

export type PlaceholderKind = "home" | "search" | "favorites" | "settings";

/**
 * The `Record` type makes a new kind fail to compile until it has a title and an icon. The body
 * conditions in `PlaceholderPage` have no such check: a kind without one would show its heading
 * alone.
 */
const TITLES: Record<PlaceholderKind, string> = {
  home: "الرئيسية",
  search: "البحث",
  favorites: "مفضلتي",
  settings: "الإعدادات",
};

const ICONS: Record<PlaceholderKind, string> = {
  home: "home",
  search: "search",
  favorites: "favorite",
  settings: "settings",
};

/** Stands in for one of the shell's four pages until the real page is built. */
export function PlaceholderPage({ kind }: { kind: PlaceholderKind }) {
  // The kinds exclude each other, so one body is mounted at a time. Changing `kind` in place
  // unmounts the old body, and text typed in the search field goes with it.
  return (
    <section className="placeholder-page" aria-label={TITLES[kind]}>
      <div className="placeholder-heading">
        <Icon name={ICONS[kind]} filled size={30} className="placeholder-icon" />
        <h2 className="placeholder-title">{TITLES[kind]}</h2>
      </div>
      {kind === "home" && <HomeBody />}
      {kind === "search" && <SearchBody />}
      {kind === "favorites" && <FavoritesBody />}
      {kind === "settings" && <SettingsBody />}
    </section>
  );
}

function HomeBody() {
  const data = useObserved(useService(DataService));
  const themes = useObserved(useService(ThemeService));
  const navigator = usePageNavigator();
  // The title given here goes to `BackedPage`, while the inner page takes its heading from
  // `TITLES`. The two may differ: search is pushed as "بحث" but headed "البحث".
  const open = (title: string, kind: PlaceholderKind) =>
    navigator.push(
      <BackedPage title={title}>
        <PlaceholderPage kind={kind} />
      </BackedPage>,
    );
  return (
    <>
      <div className="placeholder-card" aria-live="polite">
        <span className="placeholder-count" data-testid="catalogue-count">
          {data.catalogue.size} عنصر
        </span>
        <span className="placeholder-status" data-testid="catalogue-status">
          {data.isLoading ? "جارٍ تحميل القائمة…" : "تم تحميل القائمة"}
        </span>
      </div>
      {themes.themeIndex === 2 && (
        <div className="placeholder-actions">
          <TapTarget className="placeholder-button" onClick={() => open("بحث", "search")}>
            <Icon name="search" size={20} />
            بحث
          </TapTarget>
          <TapTarget className="placeholder-button" onClick={() => open("المفضلة", "favorites")}>
            <Icon name="favorite" size={20} />
            المفضلة
          </TapTarget>
          <TapTarget className="placeholder-button" onClick={() => open("الإعدادات", "settings")}>
            <Icon name="settings" size={20} />
            الإعدادات
          </TapTarget>
        </div>
      )}
    </>
  );
}

function SearchBody() {
  const [text, setText] = useState("");
  return (
    <input
      className="text-field placeholder-search"
      type="search"
      placeholder="ابحث عن قناة أو فيلم أو مسلسل"
      aria-label="بحث"
      value={text}
      onChange={(event) => setText(event.target.value)}
    />
  );
}

function FavoritesBody() {
  const favorites = useObserved(useService(FavoritesService));
  return <p className="placeholder-note">{favorites.favorites.length} في المفضلة</p>;
}

/**
 * A theme is known by its position in `themes.names`: the same index is compared with `themeIndex`
 * and passed to `setTheme`. Names serve as React keys, so they must be distinct.
 */
function SettingsBody() {
  const themes = useObserved(useService(ThemeService));
  return (
    <div className="placeholder-actions" role="radiogroup" aria-label="المظهر">
      {themes.names.map((name, index) => (
        <TapTarget
          key={name}
          role="radio"
          aria-checked={themes.themeIndex === index}
          className={`placeholder-button${themes.themeIndex === index ? " selected" : ""}`}
          onClick={() => void themes.setTheme(index)}
        >
          {name}
        </TapTarget>
      ))}
    </div>
  );
}
