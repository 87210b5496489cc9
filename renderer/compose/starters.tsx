// The area under the new-task composer: suggested tasks ("starters") that a person previews in the
// composer and takes with one click, and, in a team workspace, the cards that introduce it. These
// views only report; the new-task screen owns the draft, the preview and which cards show.
import { ArrowUpRight, Gauge, LayoutGrid, Link2, ListChecks, type LucideIcon } from "lucide-react";
import { useId } from "react";
import { Button, Tab, TabList, TabPanel, Tabs } from "react-aria-components";
import { useStoredFlag } from "../core/stored-flag";

/**
 * The title is both the button's label and its React key, so it must be unique within its
 * category. The prompt is handed on whole, for the preview and for the pick alike.
 */
export type Starter = { readonly title: string; readonly prompt: string };
/**
 * The id pairs a tab with its panel, so it must be unique among the categories; the label is just
 * the tab's text.
 */
export type StarterCategory = {
  readonly id: "understand" | "organize" | "create";
  readonly label: string;
  readonly starters: readonly Starter[];
};

// Only "Find a file" holds a slot ("[" to "]"): picking it selects the slot, so typing replaces it.
export const STARTER_CATEGORIES: readonly StarterCategory[] = Object.freeze([
  {
    id: "understand",
    label: "Understand",
    starters: [
      {
        title: "What's in this folder?",
        prompt:
          "Look through this folder and tell me what it holds: the kinds of files, what looks important and what looks like clutter. Don't change anything.",
      },
      {
        title: "Find what's taking up space",
        prompt:
          "List the largest files and folders here by size and suggest what could go. Don't delete anything.",
      },
      {
        title: "Find a file",
        prompt: "Find [describe the file you're looking for] in this folder and tell me where it is.",
      },
    ],
  },
  {
    id: "organize",
    label: "Organize",
    starters: [
      {
        title: "Tidy up this folder",
        prompt:
          "Sort everything in this folder into subfolders by type and year. Show me the plan before you move anything, and don't delete anything.",
      },
      {
        title: "Find duplicate files",
        prompt:
          "Find duplicate files in this folder and its subfolders. Keep the newest copy of each and move the rest into a separate folder.",
      },
      {
        title: "Rename files consistently",
        prompt:
          "Rename the files in this folder to one consistent pattern. Show me the new names before you rename anything.",
      },
    ],
  },
  {
    id: "create",
    label: "Create",
    starters: [
      {
        title: "Summarize this folder",
        prompt: "Read the documents in this folder and write a Markdown file that sums up each one.",
      },
      {
        title: "Pull out the to-dos",
        prompt:
          "Gather every action item, deadline and open question from the documents in this folder into one Markdown file.",
      },
      {
        title: "Make PDFs",
        prompt: "Save a PDF copy of each document in this folder into a new folder.",
      },
    ],
  },
]);

/**
 * Stores the choice to hide, not to show: "true" means hidden, and with nothing stored the
 * suggestions are open. Renaming the key would forget the choices people have already made.
 */
export const STARTERS_HIDDEN_KEY = "work.starters-hidden";

/**
 * The icon is the component itself, not an element, so the card that draws it sets its size and
 * colour. The name serves as the React key and must not repeat within a list.
 */
export type TeamItem = { readonly icon: LucideIcon; readonly name: string; readonly note: string };

/** What sets a team workspace apart, for the welcome card. */
export function separate(team: string): readonly TeamItem[] {
  // Only the plan's note depends on the team: "acme" gives "Usage here counts toward acme's plan."
  // The other entries read the same for every team.
  return [
    { icon: ListChecks, name: "Tasks", note: "Start fresh here. Your own tasks stay in Personal." },
    { icon: LayoutGrid, name: "Apps and schedules", note: "What you save or schedule here is the team's." },
    { icon: Link2, name: "Connections", note: "Connect your accounts again for this team." },
    { icon: Gauge, name: "Plan", note: `Usage here counts toward ${team}'s plan.` },
  ];
}

/** The slot a prompt holds: from its first "[" through the first "]" after it, both included. */
export function slotOf(prompt: string): { readonly start: number; readonly end: number } | null {
  // Takes the first "[" even if another follows before the close: "[a [b] c]" gives 0 to 6, as
  // nesting is not tracked.
  const start = prompt.indexOf("[");
  // Tests for below zero because a slot may begin at index 0.
  if (start < 0) return null;
  // Searching from behind the "[" skips a stray "]" earlier in the prompt, so the end can never
  // come before the start.
  const close = prompt.indexOf("]", start + 1);
  // The end is one past the "]", as slice and text selections expect: "Find [it] now" gives 5 to
  // 9, which covers "[it]". A "[" that is never closed counts as no slot.
  return close < 0 ? null : { start, end: close + 1 };
}

/**
 * Removes the browser's outline and puts a ring in its place, shown when the browser deems focus
 * worth marking, as after a Tab key. The two halves belong together: without the ring, keyboard
 * focus could not be seen.
 */
const FOCUS = "outline-none focus-visible:ring-2 focus-visible:ring-focus";
const CARD = "rounded-large border border-content-divider bg-content1 text-content1-foreground shadow-small";
/**
 * The ring offset takes the card's own background colour, so a gap shows between the filled button
 * and its focus ring. On another background the offset colour would have to change with it.
 */
const PRIMARY_BUTTON = `inline-flex h-8 items-center justify-center rounded-medium bg-primary px-3 text-small font-medium text-primary-foreground hover:bg-primary-emphasis ${FOCUS} focus-visible:ring-offset-2 focus-visible:ring-offset-content1`;

/**
 * A string starts or replaces a preview and null ends it. Null can arrive when nothing is
 * previewed, for instance when the suggestions are toggled or a button blurs after a pick, so the
 * receiver must accept it at any time.
 */
type StarterHandlers = {
  readonly onPreview: (prompt: string | null) => void;
  readonly onPick: (prompt: string) => void;
};

/**
 * Pointer and focus report the same preview, so keyboard users see it too. A mouse click usually
 * reports it twice, on entering and on the focus from the press, before the pick. If the receiver
 * of the pick then moves focus away, the blur sends a null after it, which must not undo the pick.
 */
export function StarterList({
  category,
  onPreview,
  onPick,
}: StarterHandlers & { category: StarterCategory }) {
  return (
    <ul className="grid grid-cols-3 gap-2">
      {category.starters.map((starter) => (
        <li key={starter.title} className="flex">
          <button
            type="button"
            onMouseEnter={() => onPreview(starter.prompt)}
            onMouseLeave={() => onPreview(null)}
            onFocus={() => onPreview(starter.prompt)}
            onBlur={() => onPreview(null)}
            onClick={() => onPick(starter.prompt)}
            className={`group flex min-h-12 w-full items-start justify-between gap-2 rounded-large border border-content-divider bg-content1 px-3 py-2.5 text-left text-small text-content1-foreground transition-colors hover:border-default-400 hover:bg-content-hover motion-reduce:transition-none ${FOCUS}`}
          >
            <span className="min-w-0">{starter.title}</span>
            <ArrowUpRight
              aria-hidden
              className="mt-0.5 size-3.5 shrink-0 text-content-foreground-muted opacity-0 transition-opacity group-hover:opacity-100 group-focus-visible:opacity-100 motion-reduce:transition-none"
            />
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Collapses the suggestions without unmounting them, so the tab a person chose is still selected
 * when they come back. The tabs keep their own selection and begin with the first category.
 */
export function Starters({ onPreview, onPick }: StarterHandlers) {
  const hidden = useStoredFlag(STARTERS_HIDDEN_KEY);
  const shown = !hidden.on;
  // Links the button to the area it opens. The area stays in the DOM when collapsed, so the
  // reference holds in both states.
  const areaId = useId();
  const toggle = () => {
    hidden.toggle();
    // Hiding makes the starters inert, and their leave or blur event may not come, which would
    // leave a preview stuck in the composer. Ending it here does not depend on those events.
    onPreview(null);
  };
  // The inert attribute keeps the collapsed starters from clicks and the Tab key, which zero
  // height alone would not. The row shrinks to nothing only because its child has min-h-0 and
  // hides its overflow; the 2-pixel padding inside keeps that from clipping the focus rings. The
  // button sits outside the collapsing area, with min-h-8 holding its place and pr-16 keeping the
  // tabs clear of it.
  return (
    <section aria-label="Suggestions" className="relative min-h-8">
      <Button
        aria-expanded={shown}
        aria-controls={areaId}
        onPress={toggle}
        className={`absolute top-0.5 right-0.5 z-[1] inline-flex h-8 items-center rounded-medium px-2 text-small text-content-foreground-muted hover:bg-content-hover hover:text-content-foreground ${FOCUS}`}
      >
        {shown ? "Hide" : "Show suggestions"}
      </Button>
      {/* The rows' height runs from nothing to its natural size with the opacity; a CSS transition
          never runs on the first display, so opening the screen does not animate. */}
      <div
        id={areaId}
        inert={!shown}
        aria-hidden={!shown}
        className={`grid transition-[grid-template-rows,opacity] duration-[220ms] ease-[cubic-bezier(0.4,0,0.2,1)] motion-reduce:transition-none ${
          shown ? "grid-rows-[1fr] opacity-100" : "grid-rows-[0fr] opacity-0"
        }`}
      >
        <div className="min-h-0 overflow-hidden">
          <Tabs className="flex flex-col gap-3 p-0.5">
            <TabList aria-label="Suggested tasks" className="flex h-8 items-center gap-1 pr-16">
              {STARTER_CATEGORIES.map((category) => (
                <Tab
                  key={category.id}
                  id={category.id}
                  className={`inline-flex h-7 cursor-default items-center rounded-full px-3 text-small text-content-foreground-muted hover:text-content-foreground data-[selected]:bg-content2 data-[selected]:font-medium data-[selected]:text-content2-foreground ${FOCUS}`}
                >
                  {category.label}
                </Tab>
              ))}
            </TabList>
            {STARTER_CATEGORIES.map((category) => (
              <TabPanel key={category.id} id={category.id} className="outline-none">
                <StarterList category={category} onPreview={onPreview} onPick={onPick} />
              </TabPanel>
            ))}
          </Tabs>
        </div>
      </div>
    </section>
  );
}

/**
 * Keeps no record of having been shown: it reports the press through onDone, and the parent has to
 * stop rendering it.
 */
export function TeamIntro({ team, onDone }: { team: string; onDone: () => void }) {
  // Spreading splits by code point, so a first character outside the basic plane, such as an
  // emoji, is not cut in half as team[0] would cut it. "acme" gives "A"; an empty name gives an
  // empty mark instead of an error.
  const mark = [...team][0]?.toUpperCase() ?? "";
  // The heading names the section for screen readers; the mark is hidden from them, as it only
  // repeats the name's first letter.
  const headingId = useId();
  return (
    <section aria-labelledby={headingId} className={`${CARD} flex flex-col gap-4 p-5`}>
      <div className="flex items-center gap-3">
        <span
          aria-hidden
          className="inline-flex size-10 shrink-0 items-center justify-center rounded-medium bg-primary text-medium font-semibold text-primary-foreground"
        >
          {mark}
        </span>
        <div className="flex min-w-0 flex-col">
          <h2 id={headingId} className="truncate text-medium font-semibold">
            Welcome to {team}
          </h2>
          <p className="text-small text-content1-foreground-muted">
            This space belongs to the team. Personal stays just as you left it.
          </p>
        </div>
      </div>
      <ul className="grid grid-cols-2 gap-x-6 gap-y-3">
        {separate(team).map((item) => (
          <li key={item.name} className="flex gap-2.5">
            <item.icon aria-hidden className="mt-0.5 size-4 shrink-0 text-content1-foreground-muted" />
            <span className="flex min-w-0 flex-col">
              <span className="text-small font-medium">{item.name}</span>
              <span className="text-small text-content1-foreground-muted">{item.note}</span>
            </span>
          </li>
        ))}
      </ul>
      <div className="flex justify-end">
        <Button onPress={onDone} className={PRIMARY_BUTTON}>
          Got it
        </Button>
      </div>
    </section>
  );
}

/**
 * The button passes its press event straight to onConnect, although the type shows no argument, so
 * a callback with an optional parameter needs wrapping by the caller.
 */
export function TeamTools({ team, onConnect }: { team: string; onConnect: () => void }) {
  // Generated for each instance, so the section's label points at its own heading even if another
  // card is on the page.
  const headingId = useId();
  return (
    <section aria-labelledby={headingId} className={`${CARD} flex items-center gap-3 p-4`}>
      <span
        aria-hidden
        className="inline-flex size-9 shrink-0 items-center justify-center rounded-medium bg-content2 text-content2-foreground"
      >
        <Link2 className="size-4" />
      </span>
      <div className="flex min-w-0 flex-1 flex-col">
        <h2 id={headingId} className="text-small font-semibold">
          Connect {team}'s tools
        </h2>
        <p className="text-small text-content1-foreground-muted">
          Tasks here use this team's own connections. Add the apps {team} works in.
        </p>
      </div>
      <Button onPress={onConnect} className={`${PRIMARY_BUTTON} shrink-0`}>
        Connect
      </Button>
    </section>
  );
}
