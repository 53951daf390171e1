import type { ContentItem } from "../../models/content";
import type { Clock, TimerHandle } from "../../platform/clock";
import { ChannelNumbers } from "../../services/channel-numbers";
import { Observable } from "../../services/observable";

/** Digits typed within this time of each other make one number. */
export const NUMBER_ENTRY_MS = 1500;
/** How long a number that no channel holds stays on screen. */
export const NO_CHANNEL_MS = 2000;
const MAX_DIGITS = 4;

/** "last" is the platform's own last-channel key, which goes back even while a number is typed. */
export type ZapKey = "up" | "down" | "confirm" | "last" | number;

export interface ZapperOptions {
  clock: Clock;
  numbers: ChannelNumbers;
  /** The list Channel Up and Down move through. */
  list: readonly ContentItem[];
  current: ContentItem | undefined;
  /** Plays another channel. */
  onZap(item: ContentItem): void;
  /** The last-channel key's target; when it knows none, the channel before this player's last zap. */
  previousChannel?: () => ContentItem | undefined;
}

/** Maps a key of the remote to a zapping action, or undefined for a key that is not one. */
export function zapKeyOf(key: string): ZapKey | undefined {
  if (key.length === 1 && key >= "0" && key <= "9") return key.charCodeAt(0) - 48;
  if (key === "ChannelUp" || key === "PageUp") return "up";
  if (key === "ChannelDown" || key === "PageDown") return "down";
  if (key === "Enter") return "confirm";
  if (key === "MediaLast") return "last";
  return undefined;
}

/**
 * Zapping in the live player: digits typed within 1.5 s of each other jump to that number, Channel Up
 * and Down step through the list, and a 0 while nothing is typed goes back to the last channel.
 */
export class ChannelZapper extends Observable {
  /** The digits being typed, shown as the typed-number marker; "" when none. */
  typed = "";
  /** The number last asked for that no channel holds, shown for a moment; undefined otherwise. */
  missing: number | undefined;
  current: ContentItem | undefined;
  private before: ContentItem | undefined;
  private entryTimer: TimerHandle | undefined;
  private missingTimer: TimerHandle | undefined;
  private disposed = false;

  constructor(private readonly options: ZapperOptions) {
    super();
    this.current = options.current;
  }

  /** Handles one key; answers whether it was a zapping key that did something. */
  press(key: ZapKey): boolean {
    if (this.disposed) return false;
    if (key === "confirm") {
      if (this.typed === "") return false;
      this.commit();
      return true;
    }
    if (key === "up" || key === "down") {
      this.clearTyped();
      const from = this.current;
      const to = from && ChannelNumbers.step(this.options.list, from, key === "up" ? 1 : -1);
      if (to) this.zapTo(to);
      return true;
    }
    if (key === "last" || (key === 0 && this.typed === "")) {
      this.clearTyped();
      const back = this.options.previousChannel?.() ?? this.before;
      if (back && back !== this.current) this.zapTo(back);
      return true;
    }
    this.typed += String(key);
    this.restartEntry();
    if (this.typed.length >= MAX_DIGITS) this.commit();
    else this.notify();
    return true;
  }

  private commit(): void {
    const number = Number(this.typed);
    this.clearTyped();
    const found = this.options.numbers.find(number);
    if (found) {
      if (found !== this.current) this.zapTo(found);
      else this.notify();
      return;
    }
    this.missing = number;
    this.cancel(this.missingTimer);
    this.missingTimer = this.options.clock.setTimeout(() => {
      this.missingTimer = undefined;
      this.missing = undefined;
      if (!this.disposed) this.notify();
    }, NO_CHANNEL_MS);
    this.notify();
  }

  private zapTo(item: ContentItem): void {
    this.before = this.current;
    this.current = item;
    this.missing = undefined;
    this.notify();
    this.options.onZap(item);
  }

  private restartEntry(): void {
    this.cancel(this.entryTimer);
    this.entryTimer = this.options.clock.setTimeout(() => {
      this.entryTimer = undefined;
      if (!this.disposed && this.typed !== "") this.commit();
    }, NUMBER_ENTRY_MS);
  }

  private clearTyped(): void {
    this.typed = "";
    this.entryTimer = this.cancel(this.entryTimer);
  }

  private cancel(handle: TimerHandle | undefined): undefined {
    if (handle !== undefined) this.options.clock.clearTimeout(handle);
    return undefined;
  }

  dispose(): void {
    this.disposed = true;
    this.entryTimer = this.cancel(this.entryTimer);
    this.missingTimer = this.cancel(this.missingTimer);
  }
}
