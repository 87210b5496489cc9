// The saved-app view: one running app with its earlier versions, the prompt that lets a site the
// app tried to reach through, and inside a task a button to ask for a change. Everything here
// lives as long as one showing of the view.
import { ChevronDown, History, PencilLine, X } from "lucide-react";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { Button, Menu, MenuItem, MenuTrigger, Popover } from "react-aria-components";
import { desktop } from "../core/desktop";
import { attempt } from "../core/errors";
import { ContainKeys } from "../core/key-containment";
import { useAppScope } from "../core/workspaces";
import { AppFrame } from "./app-frame";
import { appTitle } from "./app-titles";
import { originOf, savedAppUrl, useAppVersions, versionLabel, WENT_BACK } from "./saved-apps";

/**
 * How long the site prompt ignores presses after its site appears or changes. The app itself
 * writes its blocked-site reports, so it could swap the named site in just before a click meant
 * for another; a press that soon never allows anything.
 */
export const PROMPT_GUARD_MS = 500;

const FOCUS = "outline-none focus-visible:ring-2 focus-visible:ring-focus";
const HEADER_BUTTON = `inline-flex h-7 items-center gap-1.5 rounded-medium px-2 text-content-foreground text-small hover:bg-content-hover ${FOCUS}`;
const PROMPT_BUTTON = `inline-flex h-7 items-center rounded-medium px-2.5 font-medium text-small ${FOCUS}`;

export type AppPanelProps = {
  /**
   * A host that switches apps in place must key the panel by this name, as AppsPanel does: the
   * blocked site, the declined sites and the reload count are not reset when only the prop
   * changes.
   */
  readonly name: string;
  /**
   * Goes into the frame's reload key, so a new value replaces the running iframe with a fresh one.
   */
  readonly revision: number;
  readonly onClose?: () => void;
  readonly onAskChange?: () => void;
};

/**
 * Turns a throw from savedAppUrl into null, so a name that has no address gives a message in the
 * panel's body instead of an error in the middle of rendering.
 */
function appUrl(name: string, scope: string): string | null {
  try {
    return savedAppUrl(name, scope);
  } catch {
    return null;
  }
}

/**
 * A blocked address reported by the frame is cut down to its origin, raises the prompt and ends in
 * allow or keepOffline. Allowing a site and going back to a version both raise the reload count,
 * which is how they get the app to start again.
 */
export function AppPanel({ name, revision, onClose, onAskChange }: AppPanelProps) {
  const title = appTitle(name);
  const versionsLabel = useId();
  const scope = useAppScope();
  const url = appUrl(name, scope);
  // Second half of the frame's key: at revision 3, the first successful allow or restore turns
  // "3:0" into "3:1", and the iframe is remade though the revision stayed the same.
  const [reloads, setReloads] = useState(0);
  // The origin the prompt names, or null for no prompt. One is held at a time: a report for
  // another origin takes its place.
  const [blocked, setBlocked] = useState<string | null>(null);
  // When the named origin last changed, on the performance.now() clock. It is a ref because it is
  // read only at a press and never drawn.
  const shownAt = useRef(0);
  // Kept for this showing of the view only: a new view asks again.
  const declined = useRef(new Set<string>());
  // The hook's notice line is shared: failures from allow and goBack are written to it too, each
  // replacing the text before it.
  const { versions, notice, setNotice, loadVersions } = useAppVersions(name, revision);
  // False once the view is gone. allow and goBack read it after each await, so an answer that
  // comes late does not touch the state of a closed view.
  const live = useRef(true);
  useEffect(() => {
    // Set here as well as at creation, because React's strict mode runs an effect's cleanup and
    // then the effect again on mount; without this line the ref would stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Reads only refs and a state setter, so the empty dependency list is enough and the frame gets
  // the same callback on each render. Reports without a usable origin, or for a site already
  // declined, are dropped.
  const onBlocked = useCallback((reported: string) => {
    const origin = originOf(reported);
    if (origin === null || declined.current.has(origin)) return;
    setBlocked((current) => {
      // The clock restarts only when the named origin differs. Repeated reports of the same site
      // leave it running, or an app that keeps retrying would hold the buttons dead for good.
      if (current !== origin) shownAt.current = performance.now();
      return origin;
    });
  }, []);

  // With a prompt shown at 1000 ms, a press at 1499 is ignored and one at 1500 counts.
  const settled = () => performance.now() - shownAt.current >= PROMPT_GUARD_MS;

  const allow = async (origin: string) => {
    // Checked before anything changes, so a press that comes too early leaves the prompt open for
    // another.
    if (!settled()) return;
    // The prompt closes before the request is answered. If that fails, the reason goes to the
    // notice and the frame keeps running; the origin is not marked declined, so a later report can
    // raise the prompt again.
    setBlocked(null);
    const failure = await attempt(() => desktop.apps.allowSite(name, origin));
    if (!live.current) return;
    if (failure !== null) setNotice(failure);
    else setReloads((count) => count + 1);
  };

  const keepOffline = (origin: string) => {
    if (!settled()) return;
    // Stored in the same origin form that onBlocked looks up, so one refusal covers every path on
    // that site. Nothing is sent to the desktop side.
    declined.current.add(origin);
    setBlocked(null);
  };

  // Remakes the frame only when the restore worked, but reads the version list again either way.
  // The notice is set last, after the list has been read, so the outcome of the restore is what
  // stays on screen.
  const goBack = async (versionId: string) => {
    const failure = await attempt(() => desktop.apps.restore(name, versionId));
    if (!live.current) return;
    if (failure === null) setReloads((count) => count + 1);
    await loadVersions();
    if (live.current) setNotice(failure ?? WENT_BACK);
  };

  // The versions are copied before sorting, because sort works in place and would reorder the
  // hook's own array; b minus a puts the newest save on top.
  return (
    <section aria-label={title} className="flex min-h-0 flex-1 flex-col bg-content1">
      <header className="flex min-h-11 shrink-0 items-center gap-2 border-content-divider border-b px-3 py-1.5">
        <h2 className="m-0 min-w-0 flex-1 truncate font-semibold text-content-foreground text-small">
          {title}
        </h2>
        {notice !== null && (
          <p
            role="status"
            className="m-0 max-w-[50%] truncate text-content-foreground-muted text-tiny"
            title={notice}
          >
            {notice}
          </p>
        )}
        {onAskChange && (
          <Button onPress={onAskChange} className={HEADER_BUTTON}>
            <PencilLine aria-hidden className="size-3.5" />
            Ask for a change
          </Button>
        )}
        {versions.length > 0 && (
          <MenuTrigger>
            <Button className={HEADER_BUTTON}>
              <History aria-hidden className="size-3.5" />
              Earlier versions
              <ChevronDown aria-hidden className="size-3.5 text-content-foreground-muted" />
            </Button>
            <ContainKeys>
              <Popover
                placement="bottom end"
                offset={4}
                className="max-h-80 w-60 overflow-y-auto rounded-large border border-content-divider bg-content1 p-1 text-content1-foreground shadow-large outline-none"
              >
                <span id={versionsLabel} hidden>
                  Go back to an earlier version
                </span>
                {/* Named by its own label, not by the button that opens it. */}
                <Menu
                  aria-labelledby={versionsLabel}
                  className="outline-none"
                  onAction={(key) => void goBack(String(key))}
                >
                  {[...versions]
                    .sort((a, b) => b.savedAt - a.savedAt)
                    .map((version) => (
                      <MenuItem
                        key={version.id}
                        id={version.id}
                        className="flex cursor-default items-center rounded-medium px-2 py-1.5 text-small outline-none data-[focused]:bg-content-hover data-[focus-visible]:ring-2 data-[focus-visible]:ring-inset data-[focus-visible]:ring-focus"
                      >
                        {versionLabel(version.savedAt)}
                      </MenuItem>
                    ))}
                </Menu>
              </Popover>
            </ContainKeys>
          </MenuTrigger>
        )}
        {onClose && (
          <Button
            aria-label={`Close ${title}`}
            onPress={onClose}
            className={`inline-flex size-7 items-center justify-center rounded-medium text-content-foreground-muted hover:bg-content-hover hover:text-content-foreground ${FOCUS}`}
          >
            <X aria-hidden className="size-4" />
          </Button>
        )}
      </header>
      {blocked !== null && (
        <div
          role="alert"
          className="flex shrink-0 flex-wrap items-center gap-x-3 gap-y-2 border-content-divider border-b bg-warning-50 px-3 py-2 text-content-foreground text-small"
        >
          <p className="m-0 min-w-0 flex-1">
            {title} tried to reach <strong className="font-semibold">{new URL(blocked).host}</strong>. Apps
            stay offline unless you allow a site.
          </p>
          <div className="flex gap-1.5">
            <Button
              onPress={() => void allow(blocked)}
              className={`${PROMPT_BUTTON} bg-primary text-primary-foreground hover:bg-primary/90`}
            >
              Allow this site
            </Button>
            <Button
              onPress={() => keepOffline(blocked)}
              className={`${PROMPT_BUTTON} text-content-foreground hover:bg-content-hover`}
            >
              Keep it offline
            </Button>
          </div>
        </div>
      )}
      <div className="relative min-h-0 flex-1">
        {url === null ? (
          <p className="m-0 p-4 text-danger-700 text-small">This app’s name can’t be opened.</p>
        ) : (
          <AppFrame url={url} title={title} onBlocked={onBlocked} reloadKey={`${revision}:${reloads}`} />
        )}
      </div>
    </section>
  );
}
