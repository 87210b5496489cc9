// The sidebar's small "load more" button and its retry note. Both keep their place when their
// state changes: the failure text appears under the button, never in place of it.
import { Loader2 } from "lucide-react";

/**
 * "loading" adds the spinner and the busy mark; "error" changes nothing unless a failure text is
 * given too.
 */
export type LoadMoreStatus = "idle" | "loading" | "error";

/**
 * The button stays clickable in every status, so a caller that must not start a second load during
 * the first has to check that in `onPress`.
 */
export function LoadMore({
  label,
  failure,
  status = "idle",
  count,
  onPress,
}: {
  label: string;
  /**
   * Drawn only while the status is "error"; without it a failed load looks the same as an idle
   * button.
   */
  failure?: string;
  status?: LoadMoreStatus;
  /**
   * Only undefined hides the count, so a 0 is drawn.
   */
  count?: number;
  onPress: () => void;
}) {
  const loading = status === "loading";
  return (
    <div className="min-w-0 px-2 py-0.5">
      <button
        type="button"
        onClick={onPress}
        aria-busy={loading || undefined}
        className="flex h-7 w-full min-w-0 items-center gap-2 rounded-medium px-2 text-left text-small text-default-600 outline-none hover:bg-layout-surface focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-focus"
      >
        {loading && <Loader2 aria-hidden className="size-3.5 shrink-0 animate-spin" />}
        <span className="min-w-0 flex-1 truncate">{label}</span>
        {count !== undefined && <span className="shrink-0 tabular-nums">{count}</span>}
      </button>
      {status === "error" && failure !== undefined && (
        <p role="alert" className="truncate px-2 pt-0.5 text-tiny text-danger-700">
          {failure}
        </p>
      )}
    </div>
  );
}

/**
 * Keeps no state of its own: the note stays until the caller stops rendering it, also after "Try
 * again" is pressed. A long text is cut short while the button keeps its width.
 */
export function RetryNote({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div role="alert" className="flex min-w-0 items-center gap-2 px-4 py-1.5 text-small text-danger-700">
      <span className="min-w-0 truncate">{text}</span>
      <button
        type="button"
        onClick={onRetry}
        className="shrink-0 rounded-small font-medium underline outline-none focus-visible:ring-2 focus-visible:ring-focus"
      >
        Try again
      </button>
    </div>
  );
}
