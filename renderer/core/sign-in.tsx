// The sign-in gate in front of the Work pane, and the sign-in screen it draws: the first-run welcome
// with its story for a computer that has never seen a sign-in, a short "Welcome back" card for one
// that has. Signing in happens in the system browser and is run by the main process; the page only
// starts it, offers to cancel it, and says when it did not finish.
import { Check, LoaderCircle, LogIn } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Button } from "react-aria-components";
import { useAccount, useAccountLoaded } from "./account";
import { WEB_DOMAIN } from "./build-environment";
import { desktop } from "./desktop";
import { errorMessage } from "./errors";
import { later, laterComponent } from "./later";
import { PAGE_TITLE, STORY_FRAME } from "./looks";
import { VeskWorkLogo } from "./vesk-work-logo";

export const HIGHLIGHTS = Object.freeze([
  "Works only in the folders you choose",
  "Keeps working while you do other things",
  "Flags you when it needs a decision",
] as const);

export const SIGN_IN_FAILED = "Sign-in didn't finish. You can try again.";

/** The settings' welcomed flag: null until "settings:get" answers (and after it failed). */
export function useWelcomed(): boolean | null {
  const [welcomed, setWelcomed] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    desktop.settings.get().then(
      (settings) => {
        if (!live) return;
        const flag = (settings as { welcomed?: unknown } | null)?.welcomed;
        if (typeof flag === "boolean") setWelcomed(flag);
        else
          console.error("[work] could not load settings", "The settings came in a form this page can't read");
      },
      (error: unknown) => console.error("[work] could not load settings", errorMessage(error)),
    );
    return () => {
      live = false;
    };
  }, []);
  return welcomed;
}

export type SignInGateProps = { readonly visible: boolean; readonly children: ReactNode };

export function SignInGate({ visible, children }: SignInGateProps) {
  const account = useAccount();
  const loaded = useAccountLoaded();
  if (loaded && (account.state === "signed-in" || account.state === "unknown")) return <>{children}</>;
  return (
    <main
      className={`flex min-h-0 flex-1 flex-col items-center overflow-y-auto bg-content-background px-6 py-10 ${visible ? "" : "invisible"}`}
    >
      {/* Centred when it fits, and scrolled from its top when it does not. */}
      <div className="my-auto flex w-full justify-center">
        {loaded && visible && <SignIn signingIn={account.state === "signing-in"} />}
      </div>
    </main>
  );
}

export function SignIn({ signingIn }: { readonly signingIn: boolean }) {
  const welcomed = useWelcomed();
  const [failed, setFailed] = useState(false);
  const cancelled = useRef(false);
  // Only the answer to the latest press counts: a second press answers the first with false while
  // its own sign-in still runs, and that must not show the failure line.
  const latest = useRef(0);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const signIn = () => {
    setFailed(false);
    cancelled.current = false;
    latest.current += 1;
    const press = latest.current;
    const current = () => live.current && press === latest.current;
    desktop.account.signIn().then(
      (signedIn) => {
        if (current() && signedIn !== true && !cancelled.current) setFailed(true);
      },
      (error: unknown) => {
        console.error("[account] could not sign in", errorMessage(error));
        if (current()) setFailed(true);
      },
    );
  };
  const cancel = () => {
    cancelled.current = true;
    desktop.account.cancelSignIn().catch((error: unknown) => {
      console.error("[account] could not cancel signing in", errorMessage(error));
    });
  };

  if (welcomed === null) return null;
  const action = (label: string) => (
    <SignInAction label={label} signingIn={signingIn} failed={failed} onSignIn={signIn} onCancel={cancel} />
  );
  if (welcomed) return <WelcomeBack>{action("Sign in")}</WelcomeBack>;
  return (
    <Welcome>
      {action("Sign in to get started")}
      <p className="text-center text-tiny text-content1-foreground-muted">
        {`Opens ${WEB_DOMAIN} in your browser. Your tasks stay on this computer.`}
      </p>
    </Welcome>
  );
}

export type SignInActionProps = {
  readonly label: string;
  readonly signingIn: boolean;
  readonly failed: boolean;
  readonly onSignIn: () => void;
  readonly onCancel: () => void;
};

const LARGE_PRIMARY =
  "inline-flex h-11 w-full items-center justify-center gap-2 rounded-medium bg-primary px-5 text-medium font-medium text-primary-foreground outline-none transition-colors hover:bg-primary-emphasis data-[pressed]:bg-primary-emphasis focus-visible:ring-2 focus-visible:ring-focus focus-visible:ring-offset-2 focus-visible:ring-offset-content1";

const PLAIN_SMALL =
  "rounded-small px-2 py-1 text-small font-medium text-content-foreground outline-none transition-colors hover:bg-content-hover data-[pressed]:bg-content-active focus-visible:ring-2 focus-visible:ring-focus";

export function SignInAction({ label, signingIn, failed, onSignIn, onCancel }: SignInActionProps) {
  const block = useRef<HTMLDivElement>(null);
  const shown = useRef(signingIn);
  // The pressed control goes when the row replaces it (and back): focus follows to the new one
  // rather than falling to the page, unless the person has moved it somewhere else meanwhile.
  useEffect(() => {
    if (shown.current === signingIn) return;
    shown.current = signingIn;
    const active = document.activeElement;
    if (active === null || active === document.body) block.current?.querySelector("button")?.focus();
  }, [signingIn]);
  return (
    <div ref={block} className="flex w-full flex-col gap-3">
      {signingIn ? (
        // As tall as the button, so nothing below moves when one replaces the other.
        <div className="flex h-11 items-center justify-center gap-2.5">
          <LoaderCircle aria-hidden="true" className="size-4 animate-spin text-content1-foreground-muted" />
          <span className="whitespace-nowrap text-small text-content-foreground">
            Finish signing in in your browser.
          </span>
          <Button className={PLAIN_SMALL} onPress={onCancel}>
            Cancel
          </Button>
        </div>
      ) : (
        <Button className={LARGE_PRIMARY} onPress={onSignIn}>
          <LogIn aria-hidden="true" className="size-5" />
          {label}
        </Button>
      )}
      {/* The line's room is always kept: the card is centred on the screen, and a line that came
          with the failure would push its top edge up by half its height. */}
      <p className="min-h-5 text-center text-small text-danger-700">
        {failed ? <span role="alert">{SIGN_IN_FAILED}</span> : null}
      </p>
    </div>
  );
}

// The story's animation (and the motion library under it) loads apart from the first screen, and
// only for the sign-in screen that shows it; its frame stands empty meanwhile, in the size the
// story draws in.
const WorkStory = laterComponent(
  later(() => import("./work-story"), { onUse: true }),
  (module) => module.WorkStory,
  () => <div aria-hidden="true" data-illustration="" className={STORY_FRAME} />,
);

const CARD =
  "w-full overflow-hidden rounded-large border border-content-divider bg-content1 text-content1-foreground shadow-medium";

export function Welcome({ children }: { readonly children: ReactNode }) {
  return (
    <section aria-labelledby="work-welcome-title" className={`${CARD} max-w-[36rem]`}>
      <div className="border-b border-content-divider">
        <WorkStory />
      </div>
      <div className="flex flex-col gap-5 px-8 pt-6 pb-8">
        <div className="flex flex-col gap-2">
          <p className="text-small font-semibold text-primary-800">Vesk:Work</p>
          <h1 id="work-welcome-title" className={PAGE_TITLE}>
            Real work, done right on your computer
          </h1>
          <p className="text-small text-content1-foreground-muted">
            Give Vesk:Work a goal and a folder. It reads, writes and runs whatever the job needs.
          </p>
        </div>
        <ul className="flex flex-col gap-2">
          {HIGHLIGHTS.map((line) => (
            <li key={line} className="flex items-center gap-2.5 text-small text-content-foreground">
              <Check aria-hidden="true" className="size-4 shrink-0 text-base-primary" />
              {line}
            </li>
          ))}
        </ul>
        <div className="flex flex-col gap-3 pt-1">{children}</div>
      </div>
    </section>
  );
}

export function WelcomeBack({ children }: { readonly children: ReactNode }) {
  return (
    <section
      aria-labelledby="work-welcome-back-title"
      className={`${CARD} flex max-w-[26rem] flex-col items-center gap-5 px-8 py-9 text-center`}
    >
      <VeskWorkLogo className="h-7 text-content-foreground" />
      <div className="flex flex-col gap-2">
        <h1 id="work-welcome-back-title" className={PAGE_TITLE}>
          Welcome back
        </h1>
        <p className="text-small text-content1-foreground-muted">
          Sign in to Ombrin to see your tasks and pick up where you left off.
        </p>
      </div>
      <div className="w-full">{children}</div>
    </section>
  );
}
