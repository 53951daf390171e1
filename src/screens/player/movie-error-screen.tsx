import { useEffect, useRef } from "react";
import { Icon } from "../../ui/icon";
import { TapTarget } from "../../ui/tap-target";

/** Replaces the whole page after a failure; the retry button takes the focus, so OK retries. */
export function MovieErrorScreen({
  severalSources,
  onRetry,
  onBack,
}: {
  severalSources: boolean;
  onRetry(): void;
  onBack(): void;
}) {
  const retry = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    retry.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div className="player-error" role="alert">
      <div className="player-error-icon">
        <Icon name="error" size={44} filled />
      </div>
      <h2 className="player-error-title">تعذّر تشغيل المحتوى</h2>
      <p className="player-error-hint">
        {severalSources ? "يمكنك تجربة سيرفر آخر أو إعادة المحاولة" : "تأكد من صحة الرابط واتصالك"}
      </p>
      <div className="player-error-actions">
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
          العودة
        </TapTarget>
      </div>
    </div>
  );
}
