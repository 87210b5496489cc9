/*
 * Pins down the rules that read a draft as plain text, from the "/" word being typed to the menu's
 * offer, the insertion of a choice and the reading of the finished command. All the cases share
 * one small list of commands, and no page or agent is needed. The draft and the sent prompt are
 * read by separate functions that treat white space differently, so their tables must not be
 * merged.
 */
import { describe, expect, it } from "vitest";
import {
  draftCommand,
  filterSlashSkills,
  getSlashContext,
  getSlashQuery,
  insertCommand,
  midDraftCommands,
  type SlashCommand,
  skillSegments,
  slashInvocation,
  slashMatches,
} from "./slash-commands";

/**
 * The order matters, since the menu's offers are expected in it. The list mixes types because
 * mid-draft only skills count, and "Deploy" has a capital to show where case matters: filtering
 * ignores it, while naming a command does not.
 */
const COMMANDS: SlashCommand[] = [
  { name: "compact", description: "Compact the conversation", type: "builtin" },
  { name: "release-notes", description: "Write release notes", type: "recipe", inputHint: "version" },
  { name: "review", description: "Review the changes", type: "skill" },
  { name: "Deploy", description: "", type: "skill" },
];
const names = (list: readonly SlashCommand[]) => list.map((command) => command.name);

describe("the slash word being typed", () => {
  // Leading means that the draft is nothing but "/" and the query, so "  /re" gives a query but is
  // not leading. "/r_e" gives null because the underscore is outside the allowed characters and
  // the word must run to the draft's end.
  it.each([
    ["/", { query: "", leading: true }],
    ["/re", { query: "re", leading: true }],
    ["/Re-9", { query: "Re-9", leading: true }],
    ["fix this /re", { query: "re", leading: false }],
    ["fix this\n/", { query: "", leading: false }],
    ["  /re", { query: "re", leading: false }],
    ["/re more", null],
    ["a/re", null],
    ["/re ", null],
    ["/r_e", null],
    ["", null],
  ])("%j gives %j", (draft, context) => {
    expect(getSlashContext(draft)).toEqual(context);
    expect(getSlashQuery(draft)).toBe(context?.query ?? null);
  });
});

describe("what the menu offers", () => {
  // Mid-draft the list is cut down to skills before the query is applied, which is why "then
  // /compact" finds nothing although the name matches.
  it.each([
    ["/", ["compact", "release-notes", "review", "Deploy"]],
    ["/RE", ["release-notes", "review"]],
    ["/dep", ["Deploy"]],
    ["/zz", []],
    ["then /", ["review", "Deploy"]],
    ["then /re", ["review"]],
    ["then /compact", []],
    ["/re and more", []],
  ])("for %j: %j", (draft, offered) => {
    expect(names(slashMatches(getSlashContext(draft), COMMANDS))).toEqual(offered);
  });

  it("filters in list order, everything for an empty query, only skills mid-draft", () => {
    expect(names(filterSlashSkills(COMMANDS, ""))).toEqual(names(COMMANDS));
    // The expected names are worked out from the letter rather than written down: "compact" has no
    // "e" and drops out, the other three stay.
    expect(names(filterSlashSkills(COMMANDS, "E"))).toEqual(
      ["compact", "release-notes", "review", "Deploy"].filter((n) => n.toLowerCase().includes("e")),
    );
    expect(names(midDraftCommands(COMMANDS))).toEqual(["review", "Deploy"]);
  });
});

describe("inserting a command", () => {
  // The query's length plus one for the "/" is cut from the end. "please /rev" has 11 characters,
  // so 11 - 3 - 1 = 7 are kept, "please ", and "/review " follows.
  it.each([
    ["/", "", "compact", "/compact "],
    ["/re", "re", "review", "/review "],
    ["please /rev", "rev", "review", "please /review "],
    ["two\nlines /", "", "Deploy", "two\nlines /Deploy "],
  ])("%j with query %j and %s gives %j", (draft, query, name, next) => {
    expect(insertCommand(draft, query, name)).toBe(next);
  });
});

describe("the command a draft begins with", () => {
  // White space must follow the name before it counts, so "/review" is still being typed and gives
  // null. Just one such character is taken off: three spaces before "spaced" leave two in the
  // arguments.
  it.each([
    ["/review ", { name: "review", args: "" }],
    ["/review the login flow", { name: "review", args: "the login flow" }],
    ["/review\nline two", { name: "review", args: "line two" }],
    ["/review   spaced", { name: "review", args: "  spaced" }],
    ["/Review ", null],
    ["/review", null],
    ["/unknown ", null],
    [" /review ", null],
    ["review ", null],
  ])("%j gives %j", (draft, token) => {
    const found = draftCommand(draft, COMMANDS);
    expect(found ? { name: found.command.name, args: found.args } : null).toEqual(token);
  });
});

describe("the invocation of a sent prompt", () => {
  // Unlike a draft, the text is trimmed first and the name may end it. Spaces after the name are
  // dropped, but a line break stays, so the arguments of a prompt continued on the next line begin
  // with "\n".
  it.each([
    ["/compact", { name: "compact", args: "" }],
    ["  /release-notes 1.4.0  ", { name: "release-notes", args: "1.4.0" }],
    ["/release-notes\nfirst\nsecond", { name: "release-notes", args: "\nfirst\nsecond" }],
    ["/release-notes   two words", { name: "release-notes", args: "two words" }],
    ["/COMPACT", null],
    ["/nothing here", null],
    ["compact", null],
  ])("%j gives %j", (text, invocation) => {
    const found = slashInvocation(text, COMMANDS);
    expect(found ? { name: found.command.name, args: found.args } : null).toEqual(invocation);
  });
});

describe("skill pills", () => {
  // The flag says whether the text is the arguments behind a command; it matters just for a skill
  // at position 0. In "x /review\n/Deploy" the white space after the first skill is looked at but
  // not consumed, so it can still introduce the second one and becomes a segment of its own.
  it.each([
    ["an empty text", "", false, [{ text: "" }]],
    ["no skill", "plain words", false, [{ text: "plain words" }]],
    [
      "a skill after text",
      "please /review it",
      false,
      [{ text: "please " }, { text: "/review", skill: true }, { text: " it" }],
    ],
    ["a skill at the very start", "/review it", false, [{ text: "/review it" }]],
    [
      "a skill at the start of arguments",
      "/review it",
      true,
      [{ text: "/review", skill: true }, { text: " it" }],
    ],
    ["a skill ending the text", "then /Deploy", false, [{ text: "then " }, { text: "/Deploy", skill: true }]],
    ["a skill in another case", "then /deploy", false, [{ text: "then /deploy" }]],
    ["a command that is not a skill", "then /compact", false, [{ text: "then /compact" }]],
    ["a skill glued to a letter", "a/review b", false, [{ text: "a/review b" }]],
    ["a skill followed by punctuation", "a /review, b", false, [{ text: "a /review, b" }]],
    [
      "two skills in a row",
      "x /review\n/Deploy",
      false,
      [{ text: "x " }, { text: "/review", skill: true }, { text: "\n" }, { text: "/Deploy", skill: true }],
    ],
  ])("%s", (_name, text, afterCommand, segments) => {
    expect(skillSegments(text, COMMANDS, afterCommand)).toEqual(segments);
    // Joined together, the segments must give back the text exactly; a lost or doubled character
    // would make the drawn text differ from the typed one.
    expect(
      skillSegments(text, COMMANDS, afterCommand)
        .map((segment) => segment.text)
        .join(""),
    ).toBe(text);
  });
});
