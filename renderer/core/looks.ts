// Class sets shared by several screens that carry behaviour, not only looks. Tailwind reads these
// files for its class names, so every class is written out whole.

/** Transparent until the pointer is over its group or focus is inside it; always in the layout and pressable. */
export const COPY_ON_HOVER =
  "opacity-0 transition-opacity group-hover:opacity-100 group-focus-within:opacity-100 focus-visible:opacity-100 motion-reduce:transition-none";

/** A task screen's column, so the task view and the starting and opening screens line up. */
export const TASK_COLUMN = "mx-auto flex w-full max-w-[48rem] min-h-full flex-col px-6";

export const TASK_TRANSCRIPT = "flex flex-col gap-6 py-6";

/** Pinned to the bottom of the scrolling column, drawn over the transcript on the page background. */
export const TASK_COMPOSER_DOCK = "sticky bottom-0 z-10 bg-background pb-6";

export const TASK_TITLE = "truncate whitespace-nowrap font-display";

/** The scroll bar's room is always kept, so content does not shift when one shows up. */
export const SCROLLBAR_GUTTER = "[scrollbar-gutter:stable]";

/** A moving light over the text, only when the person has not asked for reduced motion. */
export const SHIMMER = "motion-safe:vw-shimmer";

/** An edge for dragging a column's width; its middle line shows while hovered or focused. */
export const RESIZE_EDGE =
  "relative h-full w-2 shrink-0 cursor-col-resize touch-none select-none outline-none after:absolute after:inset-y-0 after:left-1/2 after:w-0.5 after:-translate-x-1/2 after:bg-transparent hover:after:bg-layout-active focus-visible:after:bg-layout-active";

/** A page's title: the display font, large and semibold (styling only). */
export const PAGE_TITLE = "font-display text-large font-semibold text-content-foreground";

/** The sign-in story's box: the story draws into it, and it stands empty while the story loads. */
export const STORY_FRAME = "relative aspect-[608/340] w-full overflow-hidden bg-content-background";
