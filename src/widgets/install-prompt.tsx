import type { HandoffScreen } from "../services/standalone-player-handoff";
import { installPromptTexts, webPageOfferTexts } from "../services/standalone-player-handoff";
import { Dialog } from "../ui/dialog";
import type { ModalHost } from "../ui/modal-host";

/** The dialog shown when nothing on the device accepted the companion player's address. */
export function InstallPrompt() {
  return (
    <Dialog
      className="install-prompt"
      background="#121212"
      title={installPromptTexts.title}
      actions={[
        { label: installPromptTexts.dismiss, value: "cancel" },
        { label: installPromptTexts.download, value: "download", primary: true },
      ]}
    >
      <p className="install-prompt-message">{installPromptTexts.message}</p>
    </Dialog>
  );
}

/** The offer made on the plain web: the source's own page in a new browser tab. */
export function WebPageOffer() {
  return (
    <Dialog
      className="install-prompt"
      background="#121212"
      title={webPageOfferTexts.title}
      actions={[
        { label: webPageOfferTexts.dismiss, value: false },
        { label: webPageOfferTexts.open, value: true, primary: true },
      ]}
    >
      <p className="install-prompt-message">{webPageOfferTexts.message}</p>
    </Dialog>
  );
}

/** The hand-off's screen: the root stack, which shows the prompt as long as the app runs. */
export function installPromptScreen(modals: ModalHost): HandoffScreen {
  return {
    isShown: () => modals.isShown(),
    async showInstallPrompt() {
      return (await modals.show<"download" | "cancel">(<InstallPrompt />)) ?? "cancel";
    },
    async offerWebPage() {
      return (await modals.show<boolean>(<WebPageOffer />)) === true;
    },
  };
}
