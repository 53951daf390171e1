import { type ChangeEvent, type FormEvent, useLayoutEffect, useRef, useState } from "react";
import { useObserved } from "../../app/use-observed";
import { useService } from "../../app/use-service";
import { failureMessage, PlaylistFailure } from "../../services/playlists/playlist-failure";
import { PlaylistService } from "../../services/playlists/playlist-service";
import {
  GUIDE_SHIFT_MAX,
  GUIDE_SHIFT_MIN,
  MASKED_PASSWORD,
  type PlaylistSource,
  readEntry,
  readGuideShift,
  type SourceEntry,
  shownAddress,
  type TypedAccount,
} from "../../services/playlists/playlist-source";
import { countText, ITEMS } from "../../ui/arabic-count";
import { Icon } from "../../ui/icon";
import { TapTarget } from "../../ui/tap-target";
import "./playlist-sources-section.css";

type FormKind = "m3u" | "m3u-file" | "xtream";

const KINDS: readonly { kind: FormKind; label: string }[] = [
  { kind: "m3u", label: "رابط M3U" },
  { kind: "m3u-file", label: "ملف M3U" },
  { kind: "xtream", label: "Xtream Codes" },
];

interface Draft {
  kind: FormKind;
  name: string;
  url: string;
  server: string;
  username: string;
  password: string;
  guide: string;
  guideShift: string;
  file?: { name: string; text: string };
  /** The account being changed; its password stays unless a new one is typed. */
  editing?: string;
}

const EMPTY_DRAFT: Draft = {
  kind: "m3u",
  name: "",
  url: "",
  server: "",
  username: "",
  password: "",
  guide: "",
  guideShift: "",
};

/** The user's M3U lists and Xtream Codes accounts: added, named, refreshed and removed here. */
export function PlaylistSourcesSection() {
  const playlists = useObserved(useService(PlaylistService));
  const [draft, setDraft] = useState<Draft | undefined>(undefined);
  const sectionRef = useRef<HTMLDivElement>(null);
  useFocusAcrossForm(sectionRef, draft !== undefined);
  const [error, setError] = useState("");

  const failed = (shown: Draft) => (error: unknown) => {
    setDraft(shown);
    const name = shown.name.trim() || shown.username || shown.server;
    setError(failureMessage(error instanceof PlaylistFailure ? error.kind : "unsaved", name));
  };

  const save = (event: FormEvent) => {
    event.preventDefault();
    if (!draft) return;
    const checked = draft.editing === undefined ? entryOf(draft) : accountOf(draft);
    const shift = draft.guideShift.trim() === "" ? 0 : readGuideShift(draft.guideShift);
    if (typeof checked === "string" || shift === undefined) {
      setError(
        typeof checked === "string"
          ? checked
          : `فرق توقيت الدليل بالساعات بين ${GUIDE_SHIFT_MIN} و${GUIDE_SHIFT_MAX}، بخطوات نصف ساعة.`,
      );
      return;
    }
    setDraft(undefined);
    setError("");
    if (draft.editing !== undefined && checked.kind === "xtream") {
      playlists.editAccount(draft.editing, checked, draft.name).catch(failed(draft));
    } else playlists.add(checked, draft.name, draft.file?.text, shift).catch(failed(draft));
  };

  const edit = (source: PlaylistSource) => {
    if (source.spec.kind !== "xtream") return;
    const { server, username, guide } = source.spec;
    setError("");
    setDraft({
      ...EMPTY_DRAFT,
      kind: "xtream",
      editing: source.id,
      name: source.name,
      server,
      username,
      guide: guide ?? "",
    });
  };

  return (
    <div ref={sectionRef} className="settings-panel playlist-sources" data-testid="playlist-sources">
      {playlists.sources.length === 0 && !draft && (
        <p className="playlist-empty">لم تُضف مصادر بعد. أضِف رابط قائمة M3U أو حساب Xtream Codes.</p>
      )}
      {playlists.sources.map((source) => (
        <SourceRow key={source.id} source={source} service={playlists} onEdit={edit} />
      ))}
      {draft ? (
        <SourceForm
          draft={draft}
          error={error}
          onChange={(next) => setDraft(next)}
          onSave={save}
          onCancel={() => {
            setDraft(undefined);
            setError("");
          }}
        />
      ) : (
        <TapTarget className="playlist-add" onClick={() => setDraft(EMPTY_DRAFT)}>
          <Icon name="add" size={22} className="settings-accent" />
          إضافة مصدر
        </TapTarget>
      )}
    </div>
  );
}

/**
 * The form takes the place of the add button and gives it back: the focused control goes with the part that
 * leaves, which would leave the remote nowhere. Opening focuses the form's first control, closing the add
 * button; a focus the user has moved elsewhere meanwhile stays where it is.
 */
function useFocusAcrossForm(section: { current: HTMLElement | null }, open: boolean): void {
  const shown = useRef(open);
  useLayoutEffect(() => {
    if (shown.current === open) return;
    shown.current = open;
    const element = section.current;
    const active = element?.ownerDocument.activeElement;
    if (!element || (active && active !== element.ownerDocument.body && !element.contains(active))) return;
    const target = element.querySelector<HTMLElement>(
      open ? ".playlist-form [aria-checked='true'], .playlist-form input" : ".playlist-add",
    );
    target?.focus({ preventScroll: true });
    target?.scrollIntoView?.({ block: "nearest" });
  }, [section, open]);
}

/** A change to an account: an empty password keeps the one the host holds. */
function accountOf(draft: Draft): TypedAccount | string {
  const checked = entryOf({ ...draft, password: draft.password === "" ? MASKED_PASSWORD : draft.password });
  if (typeof checked === "string") return checked;
  return checked.kind === "xtream"
    ? { ...checked, password: draft.password }
    : "أدخل عنوان الخادم واسم المستخدم.";
}

const LOGIN_IN_LINK =
  "لا يمكن حفظ رابط يحمل اسم المستخدم وكلمة المرور قبل اسم الخادم؛ أضِف المصدر حساب Xtream Codes، أو اكتب الرابط بالصيغة get.php?username=…&password=….";

/**
 * A link with a login before its host (`http://user:pass@host/…`): the host never reaches such an address,
 * and kept as it is the password would be stored in the clear.
 */
function hasLogin(link: string): boolean {
  try {
    const url = new URL(link.trim());
    return url.username !== "" || url.password !== "";
  } catch {
    return false;
  }
}

/** The source the draft describes, or the message saying what is missing. */
function entryOf(draft: Draft): SourceEntry | string {
  const guide = draft.guide.trim();
  if (guide !== "" && !readEntry({ kind: "m3u-file", fileName: "x", guide })) {
    return "رابط دليل البرامج غير صالح؛ يجب أن يبدأ بـ http أو https.";
  }
  const withGuide = guide === "" ? {} : { guide };
  if (draft.kind === "m3u") {
    if (hasLogin(draft.url)) return LOGIN_IN_LINK;
    return (
      readEntry({ kind: "m3u", url: draft.url, ...withGuide }) ??
      "أدخل رابط قائمة صالحًا يبدأ بـ http أو https."
    );
  }
  if (draft.kind === "m3u-file") {
    if (!draft.file) return "اختر ملف القائمة أولًا.";
    return (
      readEntry({ kind: "m3u-file", fileName: draft.file.name, ...withGuide }) ?? "اختر ملف القائمة أولًا."
    );
  }
  return (
    readEntry({
      kind: "xtream",
      server: draft.server,
      username: draft.username,
      password: draft.password,
      ...withGuide,
    }) ?? "أدخل عنوان الخادم واسم المستخدم وكلمة المرور."
  );
}

function SourceForm({
  draft,
  error,
  onChange,
  onSave,
  onCancel,
}: {
  draft: Draft;
  error: string;
  onChange(next: Draft): void;
  onSave(event: FormEvent): void;
  onCancel(): void;
}) {
  const fileInput = useRef<HTMLInputElement>(null);
  const set = (key: keyof Draft) => (event: ChangeEvent<HTMLInputElement>) =>
    onChange({ ...draft, [key]: event.target.value });

  const pick = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    if (!file) return;
    onChange({ ...draft, file: { name: file.name, text: await file.text() } });
  };

  return (
    <form
      className="playlist-form"
      onSubmit={onSave}
      aria-label={draft.editing === undefined ? "إضافة مصدر" : "تعديل الحساب"}
      noValidate
    >
      {draft.editing === undefined && (
        <div className="playlist-kinds" role="radiogroup" aria-label="نوع المصدر">
          {KINDS.map(({ kind, label }) => (
            <TapTarget
              key={kind}
              role="radio"
              aria-checked={draft.kind === kind}
              className={`playlist-kind${draft.kind === kind ? " selected" : ""}`}
              onClick={() => onChange({ ...draft, kind })}
            >
              {label}
            </TapTarget>
          ))}
        </div>
      )}
      <Field name="name" label="اسم المصدر (اختياري)" value={draft.name} onChange={set("name")} />
      {draft.kind === "m3u" && (
        <Field name="url" label="رابط القائمة" value={draft.url} onChange={set("url")} type="url" dir="ltr" />
      )}
      {draft.kind === "m3u-file" && (
        <div className="playlist-file">
          <input
            ref={fileInput}
            type="file"
            accept=".m3u,.m3u8,audio/x-mpegurl,application/vnd.apple.mpegurl,text/plain"
            className="playlist-file-input"
            aria-label="ملف القائمة"
            tabIndex={-1}
            onChange={(event) => void pick(event)}
          />
          <TapTarget className="playlist-button" onClick={() => fileInput.current?.click()}>
            <Icon name="upload_file" size={20} />
            اختيار ملف
          </TapTarget>
          <span className="playlist-file-name" dir="ltr">
            {draft.file?.name ?? ""}
          </span>
        </div>
      )}
      {draft.kind === "xtream" && (
        <>
          <Field
            name="server"
            label="عنوان الخادم"
            value={draft.server}
            onChange={set("server")}
            type="url"
            dir="ltr"
          />
          <Field
            name="username"
            label="اسم المستخدم"
            value={draft.username}
            onChange={set("username")}
            dir="ltr"
          />
          <Field
            name="password"
            label="كلمة المرور"
            value={draft.password}
            onChange={set("password")}
            type="password"
            dir="ltr"
            placeholder={draft.editing === undefined ? undefined : MASKED_PASSWORD}
          />
          {draft.editing !== undefined && (
            <p className="playlist-hint">اتركها فارغة لتبقى كلمة المرور المحفوظة كما هي.</p>
          )}
        </>
      )}
      <Field
        name="guide"
        label="رابط دليل البرامج"
        value={draft.guide}
        onChange={set("guide")}
        type="url"
        dir="ltr"
      />
      <Field
        name="guideShift"
        label="فرق توقيت الدليل بالساعات (اختياري)"
        value={draft.guideShift}
        onChange={set("guideShift")}
        type="number"
        dir="ltr"
      />
      {error !== "" && (
        <p className="playlist-error" role="alert">
          {error}
        </p>
      )}
      {/* Save at the end, as in the app's dialogs: Down from a field, which spans the form, goes to the button
          nearer its middle, which must not be the one that throws the typing away. */}
      <div className="playlist-actions">
        <TapTarget className="playlist-button" onClick={onCancel}>
          إلغاء
        </TapTarget>
        <button type="submit" className="tap-target playlist-button primary">
          حفظ
        </button>
      </div>
    </form>
  );
}

function Field({
  name,
  label,
  value,
  onChange,
  type = "text",
  dir,
  placeholder,
}: {
  name: keyof Draft;
  label: string;
  value: string;
  onChange(event: ChangeEvent<HTMLInputElement>): void;
  type?: string;
  dir?: "ltr";
  placeholder?: string;
}) {
  return (
    <label className="playlist-field">
      <span className="settings-label">{label}</span>
      <input
        className="playlist-input"
        name={name}
        type={type}
        value={value}
        onChange={onChange}
        dir={dir}
        placeholder={placeholder}
        autoComplete={type === "password" ? "new-password" : "off"}
        spellCheck={false}
      />
    </label>
  );
}

function describe(source: PlaylistSource): string {
  const { spec } = source;
  if (spec.kind === "m3u") return shownAddress(spec.url);
  if (spec.kind === "m3u-file") return spec.fileName;
  return `${spec.server} · ${spec.username} · ${MASKED_PASSWORD}`;
}

function SourceRow({
  source,
  service,
  onEdit,
}: {
  source: PlaylistSource;
  service: PlaylistService;
  onEdit(source: PlaylistSource): void;
}) {
  const state = service.stateOf(source.id);
  const [renaming, setRenaming] = useState<string | undefined>(undefined);
  const mine = source.owner === "user";

  const rename = (event: FormEvent) => {
    event.preventDefault();
    if (renaming !== undefined) void service.rename(source.id, renaming);
    setRenaming(undefined);
  };

  return (
    <div className="playlist-source" data-testid="playlist-source" aria-busy={state.phase === "loading"}>
      <div className="playlist-source-head">
        <Icon
          name={source.spec.kind === "xtream" ? "dns" : "playlist_play"}
          size={24}
          className="settings-accent"
        />
        {renaming === undefined ? (
          <span className="playlist-source-name">{source.name}</span>
        ) : (
          <form className="playlist-rename" onSubmit={rename}>
            <input
              className="playlist-input"
              aria-label="اسم المصدر"
              value={renaming}
              onChange={(event) => setRenaming(event.target.value)}
            />
            <button type="submit" className="tap-target playlist-button primary">
              حفظ
            </button>
          </form>
        )}
        {!mine && <span className="playlist-badge">من إعدادات المضيف</span>}
      </div>
      <span className="playlist-source-address" dir="ltr">
        {describe(source)}
      </span>
      <SourceStatus phase={state.phase} read={state.read} fraction={state.fraction} count={state.count} />
      {state.phase === "failed" && state.message && (
        <p className="playlist-error" role="alert">
          {state.message}
        </p>
      )}
      <GuideShift source={source} service={service} />
      <div className="playlist-actions">
        <TapTarget
          className="playlist-button"
          disabled={state.phase === "loading"}
          onClick={() => void service.refresh(source.id)}
        >
          <Icon name="refresh" size={18} />
          تحديث
        </TapTarget>
        {mine && renaming === undefined && (
          <TapTarget className="playlist-button" onClick={() => setRenaming(source.name)}>
            <Icon name="edit" size={18} />
            إعادة تسمية
          </TapTarget>
        )}
        {mine && source.spec.kind === "xtream" && (
          <TapTarget className="playlist-button" onClick={() => onEdit(source)}>
            <Icon name="person" size={18} />
            تعديل الحساب
          </TapTarget>
        )}
        {mine && (
          <TapTarget className="playlist-button" onClick={() => void service.remove(source.id)}>
            <Icon name="delete" size={18} />
            حذف
          </TapTarget>
        )}
      </div>
    </div>
  );
}

/** The hours added to the source's guide, moved half an hour at a time. */
function GuideShift({ source, service }: { source: PlaylistSource; service: PlaylistService }) {
  const shift = source.guideShift ?? 0;
  const move = (by: number) => void service.moveGuideShift(source.id, by);
  const shown = `${shift > 0 ? "+" : ""}${shift}`;
  return (
    <fieldset className="playlist-shift" aria-label="فرق توقيت الدليل">
      <span className="playlist-status">فرق توقيت الدليل</span>
      <TapTarget
        className="playlist-button"
        aria-label="تأخير الدليل نصف ساعة"
        disabled={shift <= GUIDE_SHIFT_MIN}
        onClick={() => move(-0.5)}
      >
        −
      </TapTarget>
      <span className="playlist-shift-value" data-testid="guide-shift">
        <bdi dir="ltr">{shown}</bdi> ساعة
      </span>
      <TapTarget
        className="playlist-button"
        aria-label="تقديم الدليل نصف ساعة"
        disabled={shift >= GUIDE_SHIFT_MAX}
        onClick={() => move(0.5)}
      >
        +
      </TapTarget>
    </fieldset>
  );
}

function SourceStatus({
  phase,
  read,
  fraction,
  count,
}: {
  phase: string;
  read: number;
  fraction: number | undefined;
  count: number;
}) {
  if (phase === "loading") {
    const percent = fraction === undefined ? undefined : Math.round(fraction * 100);
    return (
      <div className="playlist-progress">
        <span className="playlist-status">جارٍ التحميل… قُرئ {countText(read, ITEMS)}</span>
        <progress className="playlist-bar" max={100} value={percent} aria-label="تقدّم التحميل" />
      </div>
    );
  }
  if (phase === "ready" || count > 0) {
    return <span className="playlist-status">{countText(count, ITEMS)}</span>;
  }
  return null;
}
