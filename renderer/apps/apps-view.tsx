// The Apps screen: the workspace's saved apps as tiles with live previews, or an empty state with
// app ideas. Previews are frames of the apps themselves, shrunk, out of reach of pointer and
// keyboard, whose only answer is who hosts them; the tile's own button is what the person uses.
import { Download, ExternalLink, MoreHorizontal, Trash2 } from "lucide-react";
import { useId, useRef, useState } from "react";
import { Button, Menu, MenuItem, MenuTrigger, Popover } from "react-aria-components";
import type { SavedApp } from "../../main/contracts/neighbour-apps";
import { desktop } from "../core/desktop";
import { attempt } from "../core/errors";
import { dayLabel } from "../core/formatters";
import { ContainKeys } from "../core/key-containment";
import { useAppScope } from "../core/workspaces";
import { DeleteDialog } from "../navigation/task-dialogs";
import { usePreviewBridge } from "./app-frame";
import { appTitle } from "./app-titles";
import { APP_IDEAS, savedAppUrl, useRefreshedOnShow } from "./saved-apps";

const FOCUS = "outline-none focus-visible:ring-2 focus-visible:ring-focus";
const MENU_ITEM =
  "flex cursor-default items-center gap-2 rounded-medium px-2 py-1.5 text-small outline-none data-[focused]:bg-content-hover data-[focus-visible]:ring-2 data-[focus-visible]:ring-inset data-[focus-visible]:ring-focus";

export type AppsViewProps = {
  /**
   * An empty list alone does not decide what is shown; it is read together with listError and
   * loaded.
   */
  readonly apps: readonly SavedApp[];
  readonly listError: string | null;
  /** False until the first list has come; the screen then shows neither tiles nor the empty state. */
  readonly loaded?: boolean;
  readonly onRefresh: () => void;
  /**
   * Takes the stored name, not the title: "hours-tracker" and "hours_tracker" both read "Hours
   * tracker", so a title could not say which app is meant.
   */
  readonly onOpen: (name: string) => void;
  /**
   * Passed down unchanged to the tile's delete dialog, which makes the call; the screen itself
   * does not take the app out of the list.
   */
  readonly onDelete: (name: string) => Promise<string | null>;
  readonly onPickIdea: (prompt: string) => void;
};

/**
 * Tiles stay up beside an error as long as there are apps, so a failed refresh does not blank the
 * screen. A caller that leaves out loaded is taken to have its list already, and an empty one then
 * shows the app ideas at once.
 */
export function AppsView({
  apps,
  listError,
  loaded = true,
  onRefresh,
  onOpen,
  onDelete,
  onPickIdea,
}: AppsViewProps) {
  useRefreshedOnShow(onRefresh);
  // One slot shared by all tiles. A tile's download writes its result here, null included, so a
  // download that works clears the error an earlier one left, whichever tile that came from.
  const [tileError, setTileError] = useState<string | null>(null);
  // There is a single alert line. A tile's error hides the list's error until the tile error is
  // cleared.
  const alert = tileError ?? listError;
  // With no apps, exactly one of three things shows: the alert if the list failed, the loading
  // line while loaded is false, and the app ideas otherwise. Without the listError check, a failed
  // load would tell the person they have no apps.
  const empty = apps.length === 0 && listError === null && loaded;
  return (
    <section aria-label="Apps" className="flex min-h-0 flex-1 flex-col overflow-y-auto">
      <div className="mx-auto flex w-full max-w-6xl flex-col gap-4 px-8 py-8">
        <header className="flex flex-col gap-1">
          <h1 className="m-0 font-semibold text-content-foreground text-large">Apps</h1>
          {apps.length > 0 && (
            <p className="m-0 text-content-foreground-muted text-small">
              Small tools Vesk:Work made for you. Ask for one in any task.
            </p>
          )}
        </header>
        {alert !== null && (
          <p role="alert" className="m-0 rounded-medium bg-danger-50 px-3 py-2 text-danger-700 text-small">
            {alert}
          </p>
        )}
        {!loaded && apps.length === 0 && listError === null && (
          <p role="status" className="m-0 text-content-foreground-muted text-small">
            Loading your apps…
          </p>
        )}
        {empty && <AppsEmpty onPickIdea={onPickIdea} />}
        {apps.length > 0 && (
          <ul
            aria-label="Saved apps"
            className="m-0 grid list-none grid-cols-[repeat(auto-fill,minmax(16rem,1fr))] gap-4 p-0"
          >
            {apps.map((app) => (
              <li key={app.name}>
                <AppTile app={app} onOpen={onOpen} onDelete={onDelete} onError={setTileError} />
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}

/**
 * The drawing is hidden from screen readers and moves only where the system allows motion. A press
 * hands over the idea's prompt, while its title is only the button's text; the titles are also the
 * list keys, so they must differ from one another.
 */
export function AppsEmpty({ onPickIdea }: { onPickIdea: (prompt: string) => void }) {
  return (
    <div className="flex flex-col items-center gap-6 py-12 text-center">
      <div aria-hidden className="relative h-32 w-56">
        <span className="absolute top-4 left-1/2 h-24 w-20 -translate-x-[110%] rotate-[-10deg] rounded-large border border-content-divider bg-content2 shadow-small motion-safe:animate-[vw-fan-left_700ms_ease-out_both]" />
        <span className="absolute top-4 left-1/2 h-24 w-20 translate-x-[10%] rotate-[10deg] rounded-large border border-content-divider bg-content2 shadow-small motion-safe:animate-[vw-fan-right_700ms_ease-out_both]" />
        <span className="absolute top-0 left-1/2 flex h-24 w-20 -translate-x-1/2 flex-col gap-1.5 rounded-large border border-content-divider bg-content1 p-2.5 shadow-medium motion-safe:animate-[vw-float_4s_ease-in-out_700ms_infinite]">
          <span className="h-2 w-10 rounded-small bg-primary" />
          <span className="h-1.5 w-full rounded-small bg-default-200" />
          <span className="h-1.5 w-3/4 rounded-small bg-default-200" />
          <span className="mt-auto h-5 w-full rounded-medium bg-primary-100" />
        </span>
      </div>
      <div className="flex max-w-md flex-col gap-2">
        <h2 className="m-0 font-semibold text-content-foreground text-medium">Make your first app</h2>
        <p className="m-0 text-content-foreground-muted text-small">
          Ask any task for a small tool, like a timer or a tracker. It shows up here so you can open it
          anytime.
        </p>
      </div>
      <ul aria-label="App ideas" className="m-0 flex list-none flex-wrap justify-center gap-2 p-0">
        {APP_IDEAS.map((idea) => (
          <li key={idea.title}>
            <Button
              onPress={() => onPickIdea(idea.prompt)}
              className={`inline-flex h-8 items-center rounded-full border border-content-divider bg-content1 px-3 text-content-foreground text-small hover:bg-content-hover ${FOCUS}`}
            >
              {idea.title}
            </Button>
          </li>
        ))}
      </ul>
    </div>
  );
}

export type AppTileProps = {
  readonly app: SavedApp;
  readonly onOpen: (name: string) => void;
  readonly onDelete: (name: string) => Promise<string | null>;
  /**
   * Also called with null, when a download succeeds, to clear the screen's alert.
   */
  readonly onError: (error: string | null) => void;
};

/**
 * The check has to come before toISOString, which throws a RangeError on an invalid date. A time
 * such as NaN gives an empty day here, where otherwise one bad record would break the rendering of
 * the screen.
 */
function editedDay(updatedAt: number): string {
  const date = new Date(updatedAt);
  return Number.isNaN(date.getTime()) ? "" : dayLabel(date.toISOString());
}

/**
 * Both address steps sit inside the try. On null the tile leaves out its iframe and
 * usePreviewBridge connects nothing, but the title, the open button and the menu are still there.
 */
function previewUrl(name: string, scope: string): string | null {
  try {
    return desktop.apps.frameUrl(savedAppUrl(name, scope));
  } catch {
    return null;
  }
}

/**
 * The visible card is decoration, hidden from screen readers. A transparent button laid over all
 * of it does the opening and carries the spoken label. The menu button comes later in the markup,
 * so it lies above that one and gets its own presses.
 */
export function AppTile({ app, onOpen, onDelete, onError }: AppTileProps) {
  const scope = useAppScope();
  // Held here rather than inside MenuTrigger because the menu button's visibility depends on it
  // too.
  const [menuOpen, setMenuOpen] = useState(false);
  // The dialog is drawn beside the menu, not inside its popover, so it stays up when choosing
  // Delete closes the menu.
  const [deleting, setDeleting] = useState(false);
  const title = appTitle(app.name);
  const menuLabel = useId();
  const edited = `Edited ${editedDay(app.updatedAt)}`;
  // Carries the day and description because the card that shows them is hidden from screen
  // readers. For "hours-tracker" described as "Logs hours" it reads "Open Hours tracker. Edited",
  // the day, then "Logs hours"; with no description it ends after the day.
  const label = `Open ${title}. ${edited}.${app.description ? ` ${app.description}` : ""}`;
  const src = previewUrl(app.name, scope);
  const preview = useRef<HTMLIFrameElement | null>(null);
  // updatedAt is also the iframe's key, and the two must stay the same value. A saved change
  // replaces the element and so its window; the bridge has to be rebuilt then, or it would go on
  // listening to the window that is gone.
  usePreviewBridge(preview, src, app.updatedAt);
  // An open menu takes focus into a popover outside the tile, so neither hover nor focus within
  // need hold any longer; the button is then kept visible by state. Otherwise it is only made
  // transparent, not removed, so the Tab key still reaches it and shows it.
  const reveal = menuOpen
    ? "opacity-100"
    : "opacity-0 group-hover:opacity-100 group-focus-within:opacity-100";
  // The preview is laid out at four times the box and scaled to a quarter, so it fills the box
  // exactly while the app sees a desktop-like width: a box of 280 by 175 pixels gives the page
  // 1120 by 700. Its sandbox leaves out the forms and popups that an opened app is allowed, and
  // lazy loading puts off frames far from the visible area.
  return (
    <div className="group relative">
      <div
        aria-hidden
        className="flex flex-col overflow-hidden rounded-large border border-content-divider bg-content1 shadow-small transition-shadow group-hover:shadow-medium"
      >
        <div className="relative aspect-[16/10] overflow-hidden border-content-divider border-b bg-content2">
          {src !== null && (
            <iframe
              key={app.updatedAt}
              ref={preview}
              src={src}
              title={`${title} preview`}
              tabIndex={-1}
              scrolling="no"
              loading="lazy"
              referrerPolicy="no-referrer"
              sandbox="allow-scripts allow-same-origin"
              className="pointer-events-none absolute top-0 left-0 h-[400%] w-[400%] origin-top-left scale-25 border-0 bg-content1"
            />
          )}
          {app.description && (
            <p className="absolute inset-x-0 bottom-0 m-0 line-clamp-2 bg-content1/95 px-3 py-2 text-content-foreground text-tiny opacity-0 transition-opacity group-focus-within:opacity-100 group-hover:opacity-100">
              {app.description}
            </p>
          )}
        </div>
        <div className="flex min-w-0 flex-col gap-0.5 px-3 py-2.5">
          <span className="truncate font-medium text-content-foreground text-small">{title}</span>
          <span className="truncate text-content-foreground-muted text-tiny">{edited}</span>
        </div>
      </div>
      <Button
        aria-label={label}
        onPress={() => onOpen(app.name)}
        className="absolute inset-0 rounded-large outline-none focus-visible:ring-2 focus-visible:ring-focus"
      />
      <MenuTrigger isOpen={menuOpen} onOpenChange={setMenuOpen}>
        <Button
          aria-label={`Actions for ${title}`}
          className={`absolute top-2 right-2 inline-flex size-7 items-center justify-center rounded-medium border border-content-divider bg-content1 text-content-foreground shadow-small hover:bg-content-hover ${FOCUS} ${reveal}`}
        >
          <MoreHorizontal aria-hidden className="size-4" />
        </Button>
        <ContainKeys>
          <Popover
            placement="bottom end"
            offset={4}
            className="w-44 rounded-large border border-content-divider bg-content1 p-1 text-content1-foreground shadow-large outline-none"
          >
            <span id={menuLabel} hidden>
              Actions for {title}
            </span>
            <Menu
              aria-labelledby={menuLabel}
              className="outline-none"
              onAction={(key) => {
                // The keys are the ids of the menu items below and must match them. Download
                // reports its outcome through onError, while delete only opens the dialog, so
                // nothing is removed until the person confirms.
                if (key === "open") onOpen(app.name);
                else if (key === "download")
                  void attempt(() => desktop.apps.download(app.name)).then(onError);
                else if (key === "delete") setDeleting(true);
              }}
            >
              <MenuItem id="open" textValue="Open" className={MENU_ITEM}>
                <ExternalLink aria-hidden className="size-4 text-content-foreground-muted" />
                Open
              </MenuItem>
              <MenuItem id="download" textValue="Download" className={MENU_ITEM}>
                <Download aria-hidden className="size-4 text-content-foreground-muted" />
                Download
              </MenuItem>
              <MenuItem id="delete" textValue="Delete" className={`${MENU_ITEM} text-danger-700`}>
                <Trash2 aria-hidden className="size-4" />
                Delete
              </MenuItem>
            </Menu>
          </Popover>
        </ContainKeys>
      </MenuTrigger>
      {deleting && (
        <DeleteDialog
          heading="Delete app?"
          body={`“${title}” and anything it saved will be permanently deleted. This can’t be undone.`}
          onClose={() => setDeleting(false)}
          onDelete={() => onDelete(app.name)}
        />
      )}
    </div>
  );
}
