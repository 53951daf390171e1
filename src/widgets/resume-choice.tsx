import type { PlayRequest } from "../services/playback/play-request";
import { type WatchProgressService, watchTargetOf } from "../services/watch-progress-service";
import { clockText } from "../ui/clock-text";
import { Dialog } from "../ui/dialog";
import type { ModalHost } from "../ui/modal-host";

export const resumeTexts = {
  title: "متابعة المشاهدة",
  resume: (ms: number) => `استئناف من ${clockText(ms)}`,
  fromStart: "من البداية",
} as const;

/**
 * A title left part-way asks whether to resume there or start again; the answer is the request to play,
 * or none when the question was dismissed. A title never started or already finished plays from the start.
 */
export async function withResumeChoice(
  modals: ModalHost,
  progress: WatchProgressService | undefined,
  request: PlayRequest,
): Promise<PlayRequest | undefined> {
  if (!progress) return request;
  await progress.load();
  const at = progress.resumePoint(watchTargetOf(request));
  if (at === undefined) return request;
  const choice = await modals.show<"resume" | "start">(
    <Dialog
      className="resume-choice"
      title={resumeTexts.title}
      actions={[
        { label: resumeTexts.resume(at), value: "resume", primary: true },
        { label: resumeTexts.fromStart, value: "start" },
      ]}
    />,
  );
  if (choice === undefined) return undefined;
  return choice === "resume" ? { ...request, startAt: at } : { ...request, startAt: undefined };
}
