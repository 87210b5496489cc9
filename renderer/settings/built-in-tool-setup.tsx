// The set-up dialog of a built-in tool the application cannot turn on by itself: its picture, its
// steps and a status that rechecks the tool until it answers.
import type { ComponentType } from "react";
import { Button, Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import type { BuiltInToolSummary } from "../core/connectors";
import { ContainKeys } from "../core/key-containment";
import { setupStatus } from "./connector-rules";
import { FLAT_BUTTON } from "./settings-parts";
import { useRecheckWhile } from "./use-recheck-while";

const DOT: Readonly<Record<ReturnType<typeof setupStatus>["tone"], string>> = {
  success: "bg-success",
  muted: "bg-default-400",
  danger: "bg-danger",
  warning: "bg-warning",
};

// Every movement eases along one curve; with reduced motion everything stands in its final place.
const EASE = "cubic-bezier(0.4, 0, 0.2, 1)";
const ART_STYLE = `
.vw-setup-art .vw-rise { animation: vw-setup-rise 0.45s ${EASE} both; }
.vw-setup-art .vw-rise-late { animation-delay: 0.1s; }
.vw-setup-art .vw-pop { animation: vw-setup-pop 0.35s ${EASE} both; }
.vw-setup-art .vw-fly { animation: vw-setup-fly 0.8s ${EASE} 0.85s both; }
.vw-setup-dot-pulse { animation: vw-setup-pulse 1.6s ease-in-out infinite; }
@keyframes vw-setup-rise { from { opacity: 0; transform: translateY(8px); } to { opacity: 1; transform: none; } }
@keyframes vw-setup-pop { from { opacity: 0; transform: translateY(6px) scale(0.9); } to { opacity: 1; transform: none; } }
@keyframes vw-setup-fly {
  0% { opacity: 1; visibility: visible; left: 74px; top: 34px; width: 82px; height: 92px; }
  85% { opacity: 1; visibility: visible; left: 258px; top: 68px; width: 36px; height: 40px; }
  99.9% { opacity: 0; visibility: visible; left: 258px; top: 68px; width: 36px; height: 40px; }
  100% { opacity: 0; visibility: hidden; left: 258px; top: 68px; width: 36px; height: 40px; }
}
@keyframes vw-setup-pulse { 0%, 100% { opacity: 1; } 50% { opacity: 0.3; } }
@media (prefers-reduced-motion: reduce) {
  .vw-setup-art .vw-rise, .vw-setup-art .vw-pop, .vw-setup-dot-pulse { animation: none; }
  .vw-setup-art .vw-fly { display: none; }
}
`;

/**
 * A design application's window beside a small chat whose answer carries the frame. Places are in
 * the picture's inner box (360 × 200): the frame stands at 74, 34 (82 × 92) and the answer's
 * thumbnail at 258, 68 (36 × 40), the two ends of the copy's flight.
 */
export function FigmaSetupArt() {
  return (
    <div
      aria-hidden="true"
      data-illustration=""
      className="vw-setup-art relative h-[200px] w-full overflow-hidden rounded-medium bg-default-100"
    >
      <style>{ART_STYLE}</style>
      <div className="relative mx-auto h-full w-[360px] text-[9px] leading-3 text-content-foreground">
        <div className="vw-rise absolute top-3 left-3 h-[176px] w-[200px] overflow-hidden rounded-medium border border-content-divider bg-content1 shadow-small">
          <div className="h-2.5 bg-default-200" />
          <span className="absolute top-2.5 left-[62px]">Hero</span>
          <div className="absolute top-[22px] left-[62px] h-[92px] w-[82px] rounded-small bg-primary-100" />
        </div>
        <div className="vw-rise vw-rise-late absolute top-3 left-[222px] h-[176px] w-[128px] rounded-medium border border-content-divider bg-content1 shadow-small">
          <span className="absolute top-1.5 left-2 font-semibold">Ombrin</span>
          <span
            className="vw-pop absolute top-[18px] right-1.5 left-3 rounded-small bg-primary-100 px-1 text-[8px] leading-[10px]"
            style={{ animationDelay: "0.45s" }}
          >
            Is the new hero design ready to review?
          </span>
          <span
            className="vw-pop absolute top-[50px] left-7 flex w-[92px] flex-col gap-0.5 rounded-small bg-default-100 p-1.5 pt-1.5"
            style={{ animationDelay: "1.6s" }}
          >
            <span className="h-10 w-9 rounded-small bg-primary-100" />
            Yes, here's the latest Hero.
          </span>
          <span className="absolute right-2 bottom-2 left-2 rounded-small border border-content-divider px-1">
            Ask anything
          </span>
        </div>
        <div
          className="vw-fly absolute rounded-small bg-primary-100"
          style={{ left: 258, top: 68, width: 36, height: 40, opacity: 0, visibility: "hidden" }}
        />
      </div>
    </div>
  );
}

/** The set-up pictures by tool id. */
export const SETUP_ART: Readonly<Record<string, ComponentType>> = Object.freeze({ figma: FigmaSetupArt });

export function BuiltInToolSetup({
  tool,
  onClose,
  check,
}: {
  tool: BuiltInToolSummary;
  onClose: () => void;
  check: () => Promise<string | null>;
}) {
  const failure = useRecheckWhile(tool.state === "waiting", check);
  const status = setupStatus(tool, failure);
  const Art = SETUP_ART[tool.id];
  const title = `Turn on ${tool.name}`;
  return (
    <ModalOverlay
      isOpen
      isDismissable
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      className="fixed inset-0 z-50 flex items-center justify-center bg-overlay/50 p-4"
    >
      {/* Inside the portal, around the modal: the window's shortcut listeners find the boundary
          around the pressed key, and the modal's own Escape still runs first. */}
      <ContainKeys>
        <Modal className="max-h-full w-full max-w-lg overflow-y-auto rounded-large border border-content-divider bg-content1 text-content1-foreground shadow-large outline-none">
          <Dialog aria-label={title} className="flex flex-col gap-4 p-6 outline-none">
            <Heading slot="title" className="truncate text-large font-semibold">
              {title}
            </Heading>
            {Art ? <Art /> : null}
            <ol className="flex list-decimal flex-col gap-1 pl-5 text-small text-content-foreground">
              {(tool.setupSteps ?? []).map((step, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the steps are a fixed list of texts
                <li key={index}>{String(step)}</li>
              ))}
            </ol>
            <p
              role="status"
              data-status={status.kind}
              className="flex items-start gap-2 text-small text-content-foreground"
            >
              <span
                aria-hidden="true"
                className={`mt-1.5 size-2 shrink-0 rounded-full ${DOT[status.tone]} ${status.kind === "waiting" ? "vw-setup-dot-pulse" : ""}`}
              />
              <span className="min-w-0">{status.text}</span>
            </p>
            <div className="flex justify-end">
              <Button className={FLAT_BUTTON} onPress={onClose}>
                Close
              </Button>
            </div>
          </Dialog>
        </Modal>
      </ContainKeys>
    </ModalOverlay>
  );
}
