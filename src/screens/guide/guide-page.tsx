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
import { uniqueKeys } from "../../ui/unique-keys";
import { useChannelNumbers } from "../../widgets/channel-number";
import { clockTime, useGuide } from "../../widgets/guide-now";
import { PlayerPagesContext } from "../../widgets/player-pages";
import {
  axisWidth,
  GUIDE_CHANNEL_WIDTH,
  GUIDE_HEADER_HEIGHT,
  GUIDE_PX_PER_MINUTE,
  GUIDE_ROW_HEIGHT,
  type GuideAxis,
  guideAxis,
  halfHours,
  timeAt,
  visibleRows,
  xOf,
} from "./guide-grid";
import "./guide-page.css";
import { channelRequest } from "../player/use-channel-zapper";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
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
  emptyLeft: number;
  emptyWidth: number;
}

/** One channel's programmes in the drawn window; redrawn only when what it shows changes. */
const GuideRow = memo(function GuideRow({
  row,
  item,
  guide,
  axis,
  from,
  to,
  now,
  focusedStart,
  emptyLeft,
  emptyWidth,
}: GuideRowProps) {
  const programmes = guide?.between(item, from, to) ?? [];
  const top = GUIDE_HEADER_HEIGHT + row * GUIDE_ROW_HEIGHT;
  return (
    <div className="guide-row" style={{ top, width: GUIDE_CHANNEL_WIDTH + axisWidth(axis) }} data-row={row}>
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
            <span className="guide-programme-title" dir="auto">
              {p.title}
            </span>
            <span className="guide-programme-time">{`${clockText(p.start)} - ${clockText(p.stop)}`}</span>
          </div>
        );
      })}
      {programmes.length === 0 && (
        <div
          className={`guide-programme empty${focusedStart !== undefined ? " focused" : ""}`}
          style={{ left: emptyLeft, width: emptyWidth }}
        >
          <span className="guide-programme-title">لا توجد معلومات عن البرامج</span>
        </div>
      )}
    </div>
  );
});

interface View {
  left: number;
  top: number;
  width: number;
  height: number;
}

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
 * programmes and channels, OK opens the channel. Only what is in sight is drawn, so thousands of
 * channels over a week scroll smoothly.
 */
export function GuidePage() {
  const guide = useGuide();
  const numbers = useChannelNumbers();
  const navigator = usePageNavigator();
  const pages = useContext(PlayerPagesContext);
  const channels = numbers?.channels ?? [];
  const now = guide?.now() ?? Date.now();
  const axis = useMemo<GuideAxis>(() => guideAxis(now), [now]);
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>({ left: 0, top: 0, width: 0, height: 0 });
  const [cursor, setCursor] = useState<Cursor>({ row: 0, at: now });
  const frame = useRef<number | null>(null);

  const measure = useCallback(() => {
    frame.current = null;
    const element = scroller.current;
    if (!element) return;
    setView({
      left: element.scrollLeft,
      top: element.scrollTop,
      width: element.clientWidth,
      height: element.clientHeight,
    });
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: placed once, when the page opens.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // The axis starts an hour back; open on the present.
    element.scrollLeft = Math.max(0, xOf(axis, now) - 2 * 60 * GUIDE_PX_PER_MINUTE);
    measure();
    const onScroll = () => {
      frame.current ??= requestAnimationFrame(measure);
    };
    const observer = new ResizeObserver(() => measure());
    observer.observe(element);
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      element.removeEventListener("scroll", onScroll);
      observer.disconnect();
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, []);

  const play = useCallback(
    (item: ContentItem) => {
      if (pages) navigator.push(pages.channelPlayer(channelRequest(item)));
    },
    [navigator, pages],
  );

  /** Scrolls just enough for the cursor's programme to be in sight. */
  const reveal = useCallback(
    (next: Cursor) => {
      const element = scroller.current;
      const item = channels[next.row];
      if (!element || !item) return;
      const rowTop = GUIDE_HEADER_HEIGHT + next.row * GUIDE_ROW_HEIGHT;
      const bodyHeight = element.clientHeight - GUIDE_HEADER_HEIGHT;
      if (rowTop - GUIDE_HEADER_HEIGHT < element.scrollTop) element.scrollTop = rowTop - GUIDE_HEADER_HEIGHT;
      else if (rowTop + GUIDE_ROW_HEIGHT > element.scrollTop + GUIDE_HEADER_HEIGHT + bodyHeight)
        element.scrollTop = rowTop + GUIDE_ROW_HEIGHT - GUIDE_HEADER_HEIGHT - bodyHeight;
      const programme = programmeAt(guide, item, next.at);
      const start = xOf(axis, programme ? Math.max(programme.start, axis.from) : next.at);
      const timeWidth = element.clientWidth - GUIDE_CHANNEL_WIDTH;
      if (start < element.scrollLeft) element.scrollLeft = start;
      else if (start + 60 > element.scrollLeft + timeWidth) element.scrollLeft = start - timeWidth / 3;
    },
    [axis, channels, guide],
  );

  const move = (next: Cursor) => {
    setCursor(next);
    reveal(next);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || channels.length === 0) return;
    const item = channels[cursor.row];
    const current = item && programmeAt(guide, item, cursor.at);
    const page = Math.max(1, Math.floor((view.height - GUIDE_HEADER_HEIGHT) / GUIDE_ROW_HEIGHT) - 1);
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
    move(next);
  };

  // One handler for every row: a tap on a channel or a programme opens that channel.
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const row = (event.target as Element).closest<HTMLElement>("[data-row]")?.dataset.row;
    const item = row === undefined ? undefined : channels[Number(row)];
    if (item) play(item);
  };

  const { first, last } = visibleRows(
    view.top,
    Math.max(0, view.height - GUIDE_HEADER_HEIGHT),
    channels.length,
  );
  const from = timeAt(axis, view.left - 30 * GUIDE_PX_PER_MINUTE);
  const to = timeAt(axis, view.left + view.width + 30 * GUIDE_PX_PER_MINUTE);
  const width = GUIDE_CHANNEL_WIDTH + axisWidth(axis);
  const height = GUIDE_HEADER_HEIGHT + channels.length * GUIDE_ROW_HEIGHT;
  const nowX = GUIDE_CHANNEL_WIDTH + xOf(axis, now);
  const cursorItem = channels[cursor.row];
  const focused = cursorItem && programmeAt(guide, cursorItem, cursor.at);

  // Rows draw a window of whole hours around the view, so a small scroll redraws none of them.
  const windowFrom = Math.floor(from / HOUR) * HOUR;
  const windowTo = Math.ceil(to / HOUR) * HOUR;
  const rows = [];
  for (let row = first; row <= last && view.height > 0; row++) {
    const focusedStart = row === cursor.row ? (focused?.start ?? EMPTY_FOCUSED) : undefined;
    rows.push(
      <GuideRow
        key={`p${row}`}
        row={row}
        item={channels[row]}
        guide={guide}
        version={guide?.version ?? 0}
        axis={axis}
        from={windowFrom}
        to={windowTo}
        now={Math.floor(now / SECOND) * SECOND}
        focusedStart={focusedStart}
        emptyLeft={Math.max(GUIDE_CHANNEL_WIDTH, view.left + GUIDE_CHANNEL_WIDTH)}
        emptyWidth={Math.max(0, view.width - GUIDE_CHANNEL_WIDTH - 4)}
      />,
    );
  }

  const labels = halfHours(axis, from, to);
  const shownChannels = channels.slice(first, last + 1);
  const channelKeys = uniqueKeys(shownChannels.map((item) => item.id));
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
            {rows}
            <div className="guide-now-line" style={{ left: nowX, top: view.top, height: view.height }} />
            <div className="guide-times" style={{ top: view.top, width }}>
              {labels.map((t) => (
                <span key={t} className="guide-time" style={{ left: GUIDE_CHANNEL_WIDTH + xOf(axis, t) }}>
                  {clockTime(t)}
                </span>
              ))}
              <span className="guide-now-mark" style={{ left: nowX }}>
                الآن
              </span>
            </div>
            <div className="guide-channels" style={{ left: view.left }}>
              {shownChannels.map((item, i) => (
                <div
                  key={channelKeys[i]}
                  className={`guide-channel${first + i === cursor.row ? " current" : ""}`}
                  style={{ top: GUIDE_HEADER_HEIGHT + (first + i) * GUIDE_ROW_HEIGHT }}
                  data-row={first + i}
                >
                  <span className="guide-channel-number">{numbers?.numberOf(item)}</span>
                  <span className="guide-channel-name" dir="auto">
                    {item.name}
                  </span>
                </div>
              ))}
              <div className="guide-corner" style={{ top: view.top }} />
            </div>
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
