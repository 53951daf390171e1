import { useEffect, useRef } from "react";
import { Icon } from "../../ui/icon";
import { TapTarget } from "../../ui/tap-target";

/** Replaces the live player after a failure; the retry button takes the focus, so the remote is never lost. */
export function ChannelErrorScreen({ onRetry, onBack }: { onRetry(): void; onBack(): void }) {
  const retry = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    retry.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div className="player-error" role="alert">
      <Icon name="signal_wifi_bad" size={56} className="channel-error-icon" />
      <h2 className="player-error-title">تعذر تشغيل القناة</h2>
      <p className="player-error-hint">
        جرّب إعادة التشغيل أو تبديل السيرفر إذا كان متاحًا. التطبيق سيحاول التوافق تلقائيًا عند الحاجة بدون إظهار
        إعدادات تقنية مزعجة.
      </p>
      <div className="player-error-actions wrap">
        <button
          type="button"
          ref={retry}
          className="tap-target player-button filled"
          data-autofocus=""
          onClick={onRetry}
        >
          <Icon name="refresh" size={20} />
          <span>إعادة المحاولة</span>
        </button>
        <TapTarget className="player-button outlined" onClick={onBack}>
          <Icon name="arrow_back" size={20} />
          <span>رجوع</span>
        </TapTarget>
      </div>
    </div>
  );
}
