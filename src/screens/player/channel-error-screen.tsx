/*
 * Fills `PlayerErrorFrame` with the live channel's icon and wording and keeps no state: both
 * presses go straight to the callbacks, which the channel page ties to the session's `retry` and
 * its own `close`.
 */
import { Icon } from "../../ui/icon";
import { PlayerErrorFrame } from "./player-error-frame";

/** Replaces the live player after a failure. */
export function ChannelErrorScreen({ onRetry, onBack }: { onRetry(): void; onBack(): void }) {
  return (
    <PlayerErrorFrame
      icon={<Icon name="signal_wifi_bad" size={56} className="channel-error-icon" />}
      title="تعذر تشغيل القناة"
      hint="جرّب إعادة التشغيل أو تبديل السيرفر إذا كان متاحًا. التطبيق سيحاول التوافق تلقائيًا عند الحاجة بدون إظهار إعدادات تقنية مزعجة."
      back={
        <>
          <Icon name="arrow_back" size={20} alongLayout />
          <span>رجوع</span>
        </>
      }
      wrap
      onRetry={onRetry}
      onBack={onBack}
    />
  );
}
