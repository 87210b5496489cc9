// An error shown on a screen, with a "Report this" button that opens the feedback dialog with the
// error's text, and, when there is one, its detail behind a toggle. The detail is only shown: a
// report carries the error's text alone.
import { ChevronDown, ChevronRight } from "lucide-react";
import { useId, useState } from "react";
import { Button } from "react-aria-components";
import { useFeedback } from "./feedback";

const SMALL_BUTTON =
  "inline-flex items-center gap-1 rounded-small text-tiny font-medium outline-none focus-visible:ring-2 focus-visible:ring-focus";

export function ReportableError({ text, detail }: { text: string; detail?: string | null }) {
  const feedback = useFeedback();
  const [open, setOpen] = useState(false);
  const detailId = useId();
  const hasDetail = detail !== undefined && detail !== null && detail !== "";
  return (
    <div
      data-reportable-error=""
      className="flex flex-col gap-2 rounded-medium border border-danger/30 bg-danger/10 px-3 py-2 text-small text-danger-700"
    >
      <div className="flex items-start gap-3">
        <p className="min-w-0 flex-1 break-words">{text}</p>
        <Button
          onPress={() => feedback.open({ kind: "issue", source: "error", error: text })}
          className={`${SMALL_BUTTON} shrink-0 rounded-small border border-danger/40 px-2 py-0.5 hover:bg-danger/15`}
        >
          Report this
        </Button>
      </div>
      {hasDetail && (
        <>
          <Button
            aria-expanded={open}
            aria-controls={open ? detailId : undefined}
            onPress={() => setOpen(!open)}
            className={`${SMALL_BUTTON} self-start hover:underline`}
          >
            {open ? (
              <ChevronDown aria-hidden className="size-3.5" />
            ) : (
              <ChevronRight aria-hidden className="size-3.5" />
            )}
            {open ? "Hide details" : "Show details"}
          </Button>
          {open && (
            <section
              id={detailId}
              aria-label="Error details"
              // biome-ignore lint/a11y/noNoninteractiveTabindex: the block scrolls, so the keyboard must reach it
              tabIndex={0}
              className="max-h-40 overflow-auto rounded-small bg-content1 px-2 py-1.5 text-content1-foreground outline-none focus-visible:ring-2 focus-visible:ring-focus"
            >
              <pre className="m-0 whitespace-pre-wrap break-words font-mono text-tiny">{detail}</pre>
            </section>
          )}
        </>
      )}
    </div>
  );
}
