/*
 * Fills the shared player error frame with the movie player's icon and texts, passing retry and
 * back straight through.
 */
import { Icon } from "../../ui/icon";
import { PlayerErrorFrame } from "./player-error-frame";

/** Replaces the whole page after a failure. */
export function MovieErrorScreen({
  severalSources,
  onRetry,
  onBack,
}: {
  /**
   * Changes only the hint: true suggests trying another server, false checking the link and
   * connection.
   */
  severalSources: boolean;
  onRetry(): void;
  onBack(): void;
}) {
  return (
    <PlayerErrorFrame
      icon={
        <div className="player-error-icon">
          <Icon name="error" size={44} filled />
        </div>
      }
      title="تعذّر تشغيل المحتوى"
      hint={severalSources ? "يمكنك تجربة سيرفر آخر أو إعادة المحاولة" : "تأكد من صحة الرابط واتصالك"}
      back="العودة"
      onRetry={onRetry}
      onBack={onBack}
    />
  );
}
