// How slash commands look: the composer's menu, the command chip at the start of a draft, the skill
// pills later in it, and a sent prompt or task title that begins with a command. Every name,
// description and hint is the agent's text and is drawn as text.
import { BookOpen, type LucideIcon, ScrollText, Zap } from "lucide-react";
import { useEffect, useRef } from "react";
import type { SlashCommandType } from "../../main/contracts/slash-commands";
import { keepInView } from "../core/keep-in-view";
import { LinkifiedText } from "./links";
import { useComposerTextarea } from "./mirror";
import {
  type SkillSegment,
  SLASH_COMMAND_MENU_ID,
  type SlashCommand,
  slashInvocation,
  slashOptionId,
} from "./slash-commands";

export const SLASH_COMMAND_ICONS: Readonly<Record<SlashCommandType, LucideIcon>> = {
  builtin: Zap,
  recipe: BookOpen,
  skill: ScrollText,
};

const NEUTRAL = "bg-content-hover text-foreground";
// The theme scales turn over between light and dark, so 100 is always the faint tint and 800 the strong text.
const ACCENT = "bg-primary-100 text-primary-800";

export const SLASH_CHIP_TONES: Readonly<Record<SlashCommandType, string>> = {
  builtin: NEUTRAL,
  recipe: ACCENT,
  skill: ACCENT,
};

export const LABELS: Readonly<Record<SlashCommandType, string>> = {
  builtin: "Built-in",
  recipe: "Recipe",
  skill: "Skill",
};

/** Pixels between the command chip and the first argument. */
export const GAP = 6;

const CHIP = "inline-flex items-center gap-1 rounded-small px-1.5 font-medium";

export function SlashCommandMenu({
  matches,
  highlighted,
  onChoose,
}: {
  matches: readonly SlashCommand[];
  highlighted: number;
  onChoose: (command: SlashCommand) => void;
}) {
  const active = useRef<HTMLDivElement>(null);
  const activeName = matches[highlighted]?.name;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a newly highlighted option is what scrolls
  useEffect(() => keepInView(active.current), [activeName]);
  if (matches.length === 0) return null;
  return (
    <div
      id={SLASH_COMMAND_MENU_ID}
      role="listbox"
      aria-label="Slash commands"
      className="absolute inset-x-0 bottom-full z-20 mb-2 max-h-[20rem] overflow-y-auto rounded-large border border-content-divider bg-content1 p-1 text-content1-foreground shadow-large"
    >
      {matches.map((command, index) => {
        const Icon = SLASH_COMMAND_ICONS[command.type];
        const selected = index === highlighted;
        return (
          // biome-ignore lint/a11y/useKeyWithClickEvents: the text box, its combobox, handles the keys
          <div
            key={command.name}
            id={slashOptionId(command.name)}
            ref={selected ? active : undefined}
            role="option"
            tabIndex={-1}
            aria-selected={selected}
            // The text box keeps the focus: the option is chosen on the click, not focused by the press.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => onChoose(command)}
            className={`flex cursor-default items-center gap-2 rounded-medium px-2 py-1.5 text-small ${
              selected ? "bg-content-hover" : ""
            }`}
          >
            <Icon aria-hidden className="size-4 shrink-0 text-content-foreground-muted" />
            <span className="min-w-0 flex-1 truncate">
              <span className="font-medium">/{command.name}</span>
              {command.description !== "" && (
                <span className="ml-2 text-content1-foreground-muted">{command.description}</span>
              )}
              {command.inputHint !== undefined && (
                <span className="ml-2 text-content1-foreground-muted italic">{command.inputHint}</span>
              )}
            </span>
            <span className="shrink-0 text-tiny text-content1-foreground-muted">{LABELS[command.type]}</span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * The chip over the first line of the text box: the text box's first-line indent makes room for
 * it, so the arguments start after it; it moves with the text box's scrolling and hides once its
 * line scrolled away.
 */
export function CommandChip({ command }: { command: SlashCommand }) {
  const chip = useRef<HTMLSpanElement>(null);
  const Icon = SLASH_COMMAND_ICONS[command.type];
  useComposerTextarea(chip, {
    observe: [chip],
    onLayout: (textarea) => {
      const element = chip.current;
      if (!element) return;
      const style = getComputedStyle(textarea);
      textarea.style.textIndent = `${element.offsetWidth + GAP}px`;
      const lineHeight = Number.parseFloat(style.lineHeight) || element.offsetHeight;
      const top =
        textarea.offsetTop +
        Number.parseFloat(style.paddingTop || "0") +
        (lineHeight - element.offsetHeight) / 2 -
        textarea.scrollTop;
      element.style.top = `${top}px`;
      element.style.left = `${textarea.offsetLeft + Number.parseFloat(style.paddingLeft || "0")}px`;
      element.style.visibility = textarea.scrollTop > lineHeight ? "hidden" : "visible";
    },
    onCleanup: (textarea) => {
      textarea.style.textIndent = "";
    },
  });
  return (
    <span
      ref={chip}
      aria-hidden
      data-command-chip=""
      className={`pointer-events-none absolute z-10 h-6 text-small ${CHIP} ${SLASH_CHIP_TONES[command.type]}`}
      style={{ top: 0, left: 0 }}
    >
      <Icon aria-hidden className="size-3.5 shrink-0" />
      {command.name}
    </span>
  );
}

/**
 * One skill named in the text. The inline form takes exactly the width the token takes in the
 * text box (the "/" stays as transparent text under the icon); it shows only when the token broke
 * over two lines. Otherwise the compact form, centred over it, shows on one line.
 */
export function SkillPill({ token }: { token: string }) {
  const Icon = SLASH_COMMAND_ICONS.skill;
  return (
    <span data-skill-pill="" className="group/pill relative" aria-hidden>
      <span
        data-pill-inline=""
        className={`invisible rounded-small box-decoration-clone group-data-[wrapped]/pill:visible ${SLASH_CHIP_TONES.skill}`}
      >
        <span className="relative">
          <span className="text-transparent">/</span>
          <Icon
            aria-hidden
            data-pill-icon=""
            className="absolute top-1/2 left-1/2 size-[0.8em] -translate-x-1/2 -translate-y-1/2"
          />
        </span>
        {token.slice(1)}
      </span>
      <span
        data-pill-compact=""
        className={`absolute top-1/2 left-1/2 inline-flex min-w-full -translate-x-1/2 -translate-y-1/2 items-center justify-center gap-0.5 rounded-small px-1 text-[13px] leading-5 tracking-tight whitespace-nowrap group-data-[wrapped]/pill:hidden ${SLASH_CHIP_TONES.skill}`}
      >
        <Icon aria-hidden className="size-3 shrink-0" />
        {token.slice(1)}
      </span>
    </span>
  );
}

/** The scanned text, plain parts as text and skills as pills; plain parts link when `links` is set. */
export function SkillPills({
  segments,
  links = false,
}: {
  segments: readonly SkillSegment[];
  links?: boolean;
}) {
  return segments.map((segment, index) =>
    segment.skill ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: segments have no identity beyond their place
      <SkillPill key={index} token={segment.text} />
    ) : links ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: segments have no identity beyond their place
      <LinkifiedText key={index} text={segment.text} overlay />
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: segments have no identity beyond their place
      <span key={index} aria-hidden>
        {segment.text}
      </span>
    ),
  );
}

/** The link layer's contents: the skill pills when there are any, else the shown text; muted under a preview. */
export function ComposerLinks({
  text,
  segments,
  muted,
}: {
  text: string;
  segments: readonly SkillSegment[] | null;
  muted: boolean;
}) {
  return (
    <span className={muted ? "text-content-foreground-muted" : "text-foreground"}>
      {segments?.some((segment) => segment.skill) ? (
        <SkillPills segments={segments} links />
      ) : (
        <LinkifiedText text={text} overlay />
      )}
    </span>
  );
}

/** A sent prompt: its leading command as a chip with the description as tooltip, every text part linked. */
export function SlashPrompt({
  text,
  commands,
  links = true,
}: {
  text: string;
  commands: readonly SlashCommand[];
  links?: boolean;
}) {
  const invocation = slashInvocation(text, commands);
  const body = (part: string) => (links ? <LinkifiedText text={part} /> : part);
  if (!invocation) return <>{body(text)}</>;
  const { command, args } = invocation;
  const Icon = SLASH_COMMAND_ICONS[command.type];
  return (
    <>
      <span
        title={command.description || undefined}
        className={`${CHIP} h-6 align-middle text-small ${SLASH_CHIP_TONES[command.type]}`}
      >
        <Icon aria-hidden className="size-3.5 shrink-0" />
        {command.name}
      </span>
      {args !== "" && <> {body(args)}</>}
    </>
  );
}

/** A task title on one line, cut with an ellipsis; a leading command shows as its icon and name. */
export function SlashTitle({ title, commands }: { title: string; commands: readonly SlashCommand[] }) {
  const invocation = slashInvocation(title, commands);
  if (!invocation) return <span className="block truncate">{title}</span>;
  const Icon = SLASH_COMMAND_ICONS[invocation.command.type];
  return (
    <span className="flex min-w-0 items-center gap-1">
      <Icon aria-hidden className="size-3.5 shrink-0" />
      <span className="truncate">
        {invocation.command.name}
        {invocation.args !== "" ? ` ${invocation.args}` : ""}
      </span>
    </span>
  );
}
