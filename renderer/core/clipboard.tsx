// Copying to the clipboard with its feedback: a check mark for a moment on success, the failure's
// text where it happened otherwise.
import { Check, Copy } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { Button, Tooltip, TooltipTrigger } from "react-aria-components";
import { attempt } from "./errors";

export const CHECK_SHOWN_FOR_MS = 1_000;
/**
 * Both the text shown and the mark of success: copyText returns it and useCopy compares with it,
 * so the two must keep using this one constant.
 */
export const COPIED = "Copied";

/**
 * "copied" falls back to "idle" on a timer; "error" stays until a later copy has its outcome.
 */
export type CopyState =
  | { readonly kind: "idle" }
  | { readonly kind: "copied" }
  | { readonly kind: "error"; readonly message: string };

const IDLE: CopyState = { kind: "idle" };
const COPIED_STATE: CopyState = { kind: "copied" };

/** "Copied", or the failure's text. */
export async function copyText(text: string): Promise<string> {
  // No failure text means the write went through. A refused write resolves to its message instead
  // of rejecting, so callers handle one string.
  const failure = await attempt(() => navigator.clipboard.writeText(text));
  return failure ?? COPIED;
}

/**
 * Holds the state of one copy control. Each call to copy takes a number, waits for the write, and
 * applies its outcome only if it is still the newest and the component is still there.
 */
export function useCopy(text: string): { state: CopyState; copy: () => Promise<void> } {
  const [state, setState] = useState<CopyState>(IDLE);
  // Kept in refs, as are the next two: a change needs no render, and a copy already under way must
  // see the current value after its wait.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(0);
  const mounted = useRef(true);

  // Its identity never changes, so the effect below runs its cleanup only when the component goes
  // away and not on ordinary renders.
  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => {
    // Set here and not only by the ref's initial value, because StrictMode runs the cleanup once
    // and then this effect again on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancel();
    };
  }, [cancel]);

  const copy = useCallback(async () => {
    // With two quick presses numbered 1 and 2, a write 1 that ends last finds the counter at 2 and
    // is dropped.
    const mine = ++latest.current;
    const outcome = await copyText(text);
    // A later copy, or the component going away, makes this outcome stale.
    if (!mounted.current || mine !== latest.current) return;
    // Must come before either outcome is applied. A timer left from an earlier success would cut
    // the new check short, or wipe an error message that should stay.
    cancel();
    if (outcome !== COPIED) {
      setState({ kind: "error", message: outcome });
      return;
    }
    setState(COPIED_STATE);
    timer.current = setTimeout(() => {
      // The timer has fired, so its handle is dropped before the state returns to idle.
      timer.current = null;
      setState(IDLE);
    }, CHECK_SHOWN_FOR_MS);
  }, [text, cancel]);

  return { state, copy };
}

/**
 * Success is for screen readers only, since the button's icon already shows it; a failure's
 * message is visible to everyone.
 */
export function CopyStatus({ state }: { state: CopyState }) {
  if (state.kind === "idle") return null;
  if (state.kind === "copied") {
    return (
      <span role="status" className="sr-only">
        {COPIED}
      </span>
    );
  }
  return (
    <span role="status" className="text-tiny text-content-foreground-muted">
      {state.message}
    </span>
  );
}

const ICON_BUTTON =
  "inline-flex size-6 items-center justify-center rounded-small text-content-foreground-muted outline-none hover:bg-content-hover hover:text-content-foreground focus-visible:ring-2 focus-visible:ring-content-focus";

/**
 * The label is both the button's accessible name and its tooltip, and it stays the same while the
 * icon changes.
 */
export function CopyButton({ text, label, className }: { text: string; label: string; className?: string }) {
  const { state, copy } = useCopy(text);
  return (
    <div className={`inline-flex items-center gap-1 ${className ?? ""}`}>
      <CopyStatus state={state} />
      <TooltipTrigger delay={500}>
        <Button aria-label={label} className={ICON_BUTTON} onPress={() => void copy()}>
          {state.kind === "copied" ? (
            <Check aria-hidden className="size-3.5 text-success" />
          ) : (
            <Copy aria-hidden className="size-3.5" />
          )}
        </Button>
        <Tooltip
          placement="top"
          offset={4}
          className="rounded-small bg-overlay px-2 py-1 text-tiny text-overlay-foreground shadow-medium"
        >
          {label}
        </Tooltip>
      </TooltipTrigger>
    </div>
  );
}

/** The block's text as copied: its content with one trailing line break removed, at most one. */
export function codeTextOf(text: string): string {
  return text.endsWith("\n") ? text.slice(0, -1) : text;
}

/**
 * Copies what is rendered, not its children as passed, so text inside nested markup is included.
 * It keeps its own outcome instead of using useCopy: there is no timer and no check icon, and the
 * text stays beside the button until another copy replaces it.
 */
export function CodeBlock({ children, className }: { children: ReactNode; className?: string }) {
  const pre = useRef<HTMLPreElement>(null);
  const [outcome, setOutcome] = useState<string | null>(null);
  const latest = useRef(0);
  const copy = async () => {
    const mine = ++latest.current;
    // The text is read at the press, so a block whose content has changed is copied as it stands
    // then.
    const result = await copyText(codeTextOf(pre.current?.textContent ?? ""));
    // Only the newest press may set the outcome, so a slow earlier write can't overwrite a later
    // result.
    if (mine === latest.current) setOutcome(result);
  };
  return (
    <div className="flex items-start gap-2 rounded-medium bg-content2 p-2">
      <pre ref={pre} className={`min-w-0 flex-1 overflow-x-auto ${className ?? ""}`}>
        {children}
      </pre>
      <div className="flex shrink-0 items-center gap-1">
        {outcome !== null && (
          <span role="status" className="text-tiny text-content-foreground-muted">
            {outcome}
          </span>
        )}
        <Button aria-label="Copy code" className={ICON_BUTTON} onPress={() => void copy()}>
          <Copy aria-hidden className="size-3.5" />
        </Button>
      </div>
    </div>
  );
}
