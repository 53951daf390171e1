import {
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { usePageNavigator } from "../../app/use-page-navigator";
import type { ContentItem } from "../../models/content";
import type { GuideService, Programme } from "../../services/guide/guide-service";
import { countText, PROGRAMMES } from "../../ui/arabic-count";
import { Icon } from "../../ui/icon";
import { TapTarget } from "../../ui/tap-target";
import { useChannelNumbers } from "../../widgets/channel-number";
import { clockTime, useGuide } from "../../widgets/guide-now";
import { PlayerPagesContext } from "../../widgets/player-pages";
import {
  axisWidth,
  drawnFor,
  GUIDE_CHANNEL_WIDTH,
  GUIDE_HEADER_HEIGHT,
  GUIDE_PX_PER_MINUTE,
  GUIDE_ROW_HEIGHT,
  type GuideAxis,
  type GuideDrawn,
  guideAxis,
  halfHours,
  isSettled,
  ROWS_FILLED_PER_FRAME,
  sameDrawn,
  settle,
  xOf,
} from "./guide-grid";
import "./guide-page.css";
import { channelRequest } from "../player/use-channel-zapper";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const STEP_WITHOUT_PROGRAMMES = 30 * MINUTE;
/** The focus stands on a row without programmes. */
const EMPTY_FOCUSED = -1;

const clockTexts = new Map<number, string>();

/** Clock texts repeat down the rows; each is formatted once. */
function clockText(at: number): string {
  let text = clockTexts.get(at);
  if (text === undefined) {
    if (clockTexts.size > 5000) clockTexts.clear();
    text = clockTime(at);
    clockTexts.set(at, text);
  }
  return text;
}

interface GuideRowProps {
  row: number;
  item: ContentItem;
  guide: GuideService | undefined;
  /** The guide's version, so a row redraws when the guide changes. */
  version: number;
  axis: GuideAxis;
  from: number;
  to: number;
  now: number;
  /** The focused programme's start in this row, or -1 on an empty row; undefined elsewhere. */
  focusedStart: number | undefined;
  /** The width of the time part of the view, for the message of a row without programmes. */
  emptyWidth: number;
  /** Drawn without its programmes for now (in a fast scroll). */
  bare: boolean;
}

/**
 * One channel's programmes in the drawn window; redrawn only when what it shows changes. A row stays
 * mounted while the grid scrolls and is handed the next channel, so its cells are updated in place.
 */
const GuideRow = memo(function GuideRow({
  row,
  item,
  guide,
  axis,
  from,
  to,
  now,
  focusedStart,
  emptyWidth,
  bare,
}: GuideRowProps) {
  const programmes = bare ? [] : (guide?.between(item, from, to) ?? []);
  const top = GUIDE_HEADER_HEIGHT + row * GUIDE_ROW_HEIGHT;
  return (
    <div
      className="guide-row"
      style={{ transform: `translateY(${top}px)`, width: GUIDE_CHANNEL_WIDTH + axisWidth(axis) }}
      data-row={row}
    >
      {programmes.map((p) => {
        const left = GUIDE_CHANNEL_WIDTH + xOf(axis, Math.max(p.start, axis.from));
        const right = GUIDE_CHANNEL_WIDTH + xOf(axis, Math.min(p.stop, axis.to));
        const live = p.start <= now && now < p.stop;
        return (
          <div
            key={p.start}
            className={`guide-programme${live ? " live" : ""}${p.start === focusedStart ? " focused" : ""}`}
            style={{ left, width: Math.max(2, right - left - 2) }}
            aria-current={live ? "time" : undefined}
          >
            <span className="guide-programme-title">{p.title}</span>
            <br />
            <span className="guide-programme-time">{`${clockText(p.start)} - ${clockText(p.stop)}`}</span>
          </div>
        );
      })}
      {programmes.length === 0 && !bare && (
        // Held at the view's edge by the scroller itself, so a sideways scroll does not redraw it; its
        // message wraps where the view is narrower than it (a phone) rather than lose its first words.
        <div
          className={`guide-programme empty${focusedStart !== undefined ? " focused" : ""}`}
          style={{ width: emptyWidth }}
        >
          <span className="guide-programme-title">لا توجد معلومات عن البرامج</span>
        </div>
      )}
    </div>
  );
});

interface Cursor {
  row: number;
  /** The time the focus stands at; the focused programme is the one on at this time. */
  at: number;
}

function programmeAt(guide: GuideService | undefined, item: ContentItem, at: number): Programme | undefined {
  return guide?.between(item, at, at + 1)[0];
}

/**
 * The programme guide: channels down the side, time across, now marked. The arrows move through
 * programmes and channels, OK opens the channel. Only what is in sight is drawn, in rows that are
 * reused as the grid scrolls; the time bar and the channel column hold their place by themselves, so
 * thousands of channels over a week scroll smoothly.
 */
export function GuidePage() {
  const guide = useGuide();
  const numbers = useChannelNumbers();
  const navigator = usePageNavigator();
  const pages = useContext(PlayerPagesContext);
  const channels = numbers?.channels ?? [];
  const now = guide?.now() ?? Date.now();
  const axisFrom = guideAxis(now).from;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the axis changes only with the hour it starts at.
  const axis = useMemo<GuideAxis>(() => guideAxis(now), [axisFrom]);
  const scroller = useRef<HTMLDivElement>(null);
  const size = useRef({ width: 0, height: 0 });
  const [drawn, setDrawn] = useState<GuideDrawn>({
    width: 0,
    first: 0,
    count: 0,
    from: axis.from,
    to: axis.from,
    fullFrom: 0,
    fullTo: -1,
  });
  const drawnNow = useRef<GuideDrawn | undefined>(undefined);
  const [cursor, setCursor] = useState<Cursor>({ row: 0, at: now });
  const frame = useRef<number | null>(null);
  const latest = useRef({ axis, channels: channels.length });
  latest.current = { axis, channels: channels.length };

  // Reads only the scroll offsets: the size comes from the resize observer.
  const update = useCallback(() => {
    frame.current = null;
    const element = scroller.current;
    if (!element) return;
    const view = { left: element.scrollLeft, top: element.scrollTop, ...size.current };
    const { axis, channels } = latest.current;
    const next = settle(drawnNow.current, drawnFor(axis, view, channels), ROWS_FILLED_PER_FRAME);
    if (!drawnNow.current || !sameDrawn(drawnNow.current, next)) {
      drawnNow.current = next;
      setDrawn(next);
    }
    // The rows still without their programmes get them in the next frames.
    if (!isSettled(next)) frame.current ??= requestAnimationFrame(update);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: placed once, when the page opens.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    size.current = { width: element.clientWidth, height: element.clientHeight };
    // The axis starts an hour back; open on the present.
    element.scrollLeft = Math.max(0, xOf(axis, now) - 2 * 60 * GUIDE_PX_PER_MINUTE);
    update();
    const onScroll = () => {
      frame.current ??= requestAnimationFrame(update);
    };
    // The size without the scroll bars; read when the observer calls, after layout, so it costs nothing.
    const observer = new ResizeObserver(() => {
      size.current = { width: element.clientWidth, height: element.clientHeight };
      update();
    });
    observer.observe(element);
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      element.removeEventListener("scroll", onScroll);
      observer.disconnect();
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, []);

  // More channels, or a new axis, change what is drawn without a scroll.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the count and the axis are read through `latest`.
  useLayoutEffect(update, [channels.length, axis, update]);

  const play = useCallback(
    (item: ContentItem) => {
      if (pages) navigator.push(pages.channelPlayer(channelRequest(item)));
    },
    [navigator, pages],
  );

  /** Scrolls just enough for the cursor's programme to be in sight. */
  const reveal = (next: Cursor) => {
    const element = scroller.current;
    const item = channels[next.row];
    if (!element || !item) return;
    const { width, height } = size.current;
    const rowTop = GUIDE_HEADER_HEIGHT + next.row * GUIDE_ROW_HEIGHT;
    const bodyHeight = height - GUIDE_HEADER_HEIGHT;
    const top = element.scrollTop;
    if (rowTop - GUIDE_HEADER_HEIGHT < top) element.scrollTop = rowTop - GUIDE_HEADER_HEIGHT;
    else if (rowTop + GUIDE_ROW_HEIGHT > top + GUIDE_HEADER_HEIGHT + bodyHeight)
      element.scrollTop = rowTop + GUIDE_ROW_HEIGHT - GUIDE_HEADER_HEIGHT - bodyHeight;
    const programme = programmeAt(guide, item, next.at);
    const start = xOf(axis, programme ? Math.max(programme.start, axis.from) : next.at);
    const end = programme
      ? xOf(axis, Math.min(programme.stop, axis.to))
      : start + xOf(axis, axis.from + STEP_WITHOUT_PROGRAMMES);
    const timeWidth = width - GUIDE_CHANNEL_WIDTH;
    const left = element.scrollLeft;
    // Just far enough to show the whole programme (its start, if it is wider than the view): a step
    // along a row brings in one more programme per row, not a new screenful.
    if (start < left) element.scrollLeft = start;
    else if (end > left + timeWidth) element.scrollLeft = Math.min(start, end - timeWidth);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || channels.length === 0) return;
    const item = channels[cursor.row];
    const current = item && programmeAt(guide, item, cursor.at);
    const page = Math.max(1, Math.floor((size.current.height - GUIDE_HEADER_HEIGHT) / GUIDE_ROW_HEIGHT) - 1);
    let next: Cursor | undefined;
    switch (event.key) {
      case "ArrowDown":
        if (cursor.row + 1 < channels.length) next = { row: cursor.row + 1, at: cursor.at };
        break;
      case "ArrowUp":
        // From the first row the focus leaves the grid for the controls above it.
        if (cursor.row > 0) next = { row: cursor.row - 1, at: cursor.at };
        break;
      case "PageDown":
        next = { row: Math.min(channels.length - 1, cursor.row + page), at: cursor.at };
        break;
      case "PageUp":
        next = { row: Math.max(0, cursor.row - page), at: cursor.at };
        break;
      case "ArrowRight": {
        const at = current ? current.stop : cursor.at + STEP_WITHOUT_PROGRAMMES;
        if (at < axis.to) next = { row: cursor.row, at };
        break;
      }
      case "ArrowLeft": {
        const before = (current ? current.start : cursor.at) - 1;
        const previous = item && programmeAt(guide, item, before);
        const at = previous ? previous.start : before + 1 - STEP_WITHOUT_PROGRAMMES;
        if (at >= axis.from) next = { row: cursor.row, at: Math.max(at, axis.from) };
        break;
      }
      case "Enter":
        if (item) play(item);
        event.preventDefault();
        return;
      default:
        return;
    }
    if (!next) return;
    event.preventDefault();
    setCursor(next);
    reveal(next);
  };

  // One handler for every row: a tap on a channel or a programme opens that channel.
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const row = (event.target as Element).closest<HTMLElement>("[data-row]")?.dataset.row;
    const item = row === undefined ? undefined : channels[Number(row)];
    if (item) play(item);
  };

  const width = GUIDE_CHANNEL_WIDTH + axisWidth(axis);
  const height = GUIDE_HEADER_HEIGHT + channels.length * GUIDE_ROW_HEIGHT;
  const nowX = GUIDE_CHANNEL_WIDTH + xOf(axis, now);
  const cursorItem = channels[cursor.row];
  const focused = cursorItem && programmeAt(guide, cursorItem, cursor.at);
  const emptyWidth = Math.max(0, drawn.width - GUIDE_CHANNEL_WIDTH - 4);
  const shownNow = Math.floor(now / SECOND) * SECOND;
  const version = guide?.version ?? 0;

  // Row `r` is drawn in slot `r % count`: as the grid scrolls, the slot of a row that leaves the view
  // takes the row that comes in, and the slots stay in one order, so nothing is moved or remounted.
  const { first, count, fullFrom, fullTo } = drawn;
  const slots: number[] = [];
  for (let slot = 0; slot < count; slot++) {
    slots.push(first + ((slot - (first % count) + count) % count));
  }
  const rows = slots.map((row, slot) => (
    <GuideRow
      // biome-ignore lint/suspicious/noArrayIndexKey: the slot is the row's identity, reused on purpose.
      key={slot}
      row={row}
      item={channels[row]}
      guide={guide}
      version={version}
      axis={axis}
      from={drawn.from}
      to={drawn.to}
      now={shownNow}
      focusedStart={row === cursor.row ? (focused?.start ?? EMPTY_FOCUSED) : undefined}
      emptyWidth={emptyWidth}
      bare={row < fullFrom || row > fullTo}
    />
  ));
  const labels = halfHours(axis, drawn.from, drawn.to);
  return (
    <div className="guide-page">
      <GuideStatus guide={guide} />
      {channels.length === 0 ? (
        <div className="guide-empty">لا توجد قنوات</div>
      ) : (
        <div
          ref={scroller}
          className="guide-scroller"
          role="application"
          aria-label="دليل البرامج"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: one stop for the remote, which takes its arrows itself.
          tabIndex={0}
          onKeyDown={onKeyDown}
          onClick={onClick}
          data-autofocus=""
          data-testid="guide-grid"
        >
          <div className="guide-canvas" style={{ width, height }}>
            <div className="guide-times" style={{ width }}>
              <div className="guide-corner" />
              {labels.map((t) => (
                <span
                  key={t}
                  className="guide-time"
                  style={{ transform: `translateX(${GUIDE_CHANNEL_WIDTH + xOf(axis, t)}px)` }}
                >
                  {clockText(t)}
                </span>
              ))}
              <span className="guide-now-mark" style={{ left: nowX }}>
                الآن
              </span>
            </div>
            <div className="guide-channels" style={{ height: height - GUIDE_HEADER_HEIGHT }}>
              {slots.map((row, slot) => {
                const item = channels[row];
                return (
                  <div
                    // biome-ignore lint/suspicious/noArrayIndexKey: reused like the rows.
                    key={slot}
                    className={`guide-channel${row === cursor.row ? " current" : ""}`}
                    style={{ transform: `translateY(${row * GUIDE_ROW_HEIGHT}px)` }}
                    data-row={row}
                  >
                    <span className="guide-channel-number">{numbers?.numberOf(item)}</span>
                    <span className="guide-channel-name" dir="auto">
                      {item.name}
                    </span>
                  </div>
                );
              })}
            </div>
            {rows}
            <div className="guide-now-line" style={{ left: nowX, height }} />
          </div>
        </div>
      )}
    </div>
  );
}

/** What each guide source is doing: reading with its progress, or why it failed; and a refresh. */
function GuideStatus({ guide }: { guide: GuideService | undefined }) {
  const sources = guide?.sources ?? [];
  if (!guide || sources.length === 0) {
    return <div className="guide-status">لا يوجد دليل برامج لمصادرك بعد</div>;
  }
  return (
    <div className="guide-status">
      {sources.map((source) => {
        const state = guide.stateOf(source.sourceId);
        const name = source.name ?? source.sourceId;
        let line: ReactNode = null;
        if (state.loading) {
          const p = state.progress;
          const fraction = p?.total ? Math.min(1, p.bytes / p.total) : undefined;
          line = (
            <div className="guide-status-line" data-testid="guide-loading">
              <span>{`جاري تحميل دليل البرامج من «${name}»… ${countText(p?.programmes ?? 0, PROGRAMMES)}`}</span>
              <span
                className="guide-status-bar"
                role="progressbar"
                aria-valuenow={fraction === undefined ? undefined : Math.round(fraction * 100)}
              >
                <span style={{ width: fraction === undefined ? "30%" : `${fraction * 100}%` }} />
              </span>
            </div>
          );
        } else if (state.error) {
          line = (
            <div className="guide-status-line error" role="alert">
              <Icon name="error" size={18} />
              <span className="guide-status-message">{state.error}</span>
            </div>
          );
        }
        return (
          <div key={source.sourceId} className="guide-source">
            {line}
          </div>
        );
      })}
      <TapTarget className="guide-refresh" onClick={() => void guide.refresh()}>
        <Icon name="refresh" size={18} />
        تحديث الدليل
      </TapTarget>
    </div>
  );
}
