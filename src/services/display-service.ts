import { appPlatform, type Platform } from "../platform/platform";
import { Observable } from "./observable";
import { LAYOUT_RTL_KEY, TEN_FOOT_KEY } from "./preference-keys";

/** Whether the layout for viewing from the sofa is chosen by the screen, or always on or off. */
export type TenFootChoice = "auto" | "on" | "off";

const CHOICES: readonly TenFootChoice[] = ["auto", "on", "off"];

/** How the app is laid out on this device: the ten-foot layout and the direction the layout runs. */
export class DisplayService extends Observable {
  private _tenFoot: TenFootChoice = "auto";
  private _mirrored = false;

  constructor(private readonly platform: Platform = appPlatform()) {
    super();
  }

  get tenFoot(): TenFootChoice {
    return this._tenFoot;
  }

  /** True when the layout runs from the right ("من اليمين"). */
  get mirrored(): boolean {
    return this._mirrored;
  }

  /** Values written from outside the app read as the defaults. Never rejects. */
  async load(): Promise<void> {
    try {
      const store = await this.platform.preferences();
      const stored = store.getString(TEN_FOOT_KEY);
      this._tenFoot = CHOICES.find((choice) => choice === stored) ?? "auto";
      this._mirrored = store.getBool(LAYOUT_RTL_KEY) ?? false;
    } catch {
      this._tenFoot = "auto";
      this._mirrored = false;
    }
    this.notify();
  }

  async setTenFoot(choice: TenFootChoice): Promise<void> {
    if (!CHOICES.includes(choice)) return;
    this._tenFoot = choice;
    this.notify();
    try {
      await (await this.platform.preferences()).setString(TEN_FOOT_KEY, choice);
    } catch {
      // The choice stays for this run.
    }
  }

  async setMirrored(mirrored: boolean): Promise<void> {
    this._mirrored = mirrored;
    this.notify();
    try {
      await (await this.platform.preferences()).setBool(LAYOUT_RTL_KEY, mirrored);
    } catch {
      // The choice stays for this run.
    }
  }
}
