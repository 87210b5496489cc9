/*
 * Renders the approval card into a test DOM and checks both what the person reads and what goes
 * back through onAnswer. Small builders supply a waiting approval and a target, and each test
 * overrides only the fields it is about. The first group covers a waiting card: its buttons,
 * chips, path and details. The second drives presses through pending, failed and successful
 * answers, where a promise settled by hand holds the card between two states. The last groups
 * cover the answered line and outside text that must stay plain text.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConnectorNames } from "../core/connector-names";
import { attempt } from "../core/errors";
import type { ApprovalTarget, PermissionOption, TaskApproval } from "../core/task-records";
import { ApprovalCard } from "./approval-card";
import { ANSWERS } from "./approval-view";
import { injectedMarkupIn, XSS_ROWS } from "./xss-rows";

// The screen queries search the whole document body, so a card left mounted by one test would be
// found by the next and make getByRole fail on several matches.
afterEach(cleanup);

/**
 * One option of each kind, in the order the card lays out its buttons. The ids differ from the
 * kinds, so an assertion on "o-once" proves that the option's id is sent and not its kind.
 */
const ALL: PermissionOption[] = [
  { optionId: "o-once", name: "Allow once", kind: "allow_once" },
  { optionId: "o-always", name: "Always allow", kind: "allow_always" },
  { optionId: "o-deny", name: "Deny", kind: "reject_once" },
  { optionId: "o-never", name: "Never allow", kind: "reject_always" },
];

/**
 * Builds a request that is still waiting, because answer is null. The overrides are spread last
 * and replace whole fields: a given rawInput is not merged with the default command.
 */
const approval = (given: Partial<TaskApproval> = {}): TaskApproval => ({
  requestId: "req-1",
  toolCallId: "call-1",
  frameId: null,
  title: "shell",
  rawInput: { command: "ls" },
  options: ALL,
  target: null,
  alert: null,
  answer: null,
  ...given,
});
/**
 * A target whose path is null is not the same as no target. The card still reads exists from it,
 * so an unresolved write can carry both "Unknown location" and "New file".
 */
const target = (path: string | null, exists: boolean, insideFolder = true): ApprovalTarget => ({
  path,
  exists,
  insideFolder,
});

/** A promise the test settles. */
function deferred<T>() {
  // The definite assignment marks hold because a Promise runs its executor synchronously: both
  // functions are set before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The query variant that returns an empty list is needed here, since one case expects a card with
 * no buttons. Names come in document order, so comparisons also check the layout order.
 */
const buttonNames = () => screen.queryAllByRole("button").map((button) => button.textContent);
/**
 * A string name must match the whole accessible name, so pressing "Deny" does not also hit "Deny
 * and say why".
 */
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("the waiting card", () => {
  it("offers every answer of a plain request and marks itself waiting", () => {
    const { container } = render(<ApprovalCard approval={approval()} onAnswer={async () => null} />);
    // Four options give five buttons, because "Deny and say why" reuses the reject_once option. A
    // bare command has neither details nor a path, so no toggle or copy button joins the list.
    expect(buttonNames()).toEqual(["Allow once", "Always allow", "Deny", "Never allow", "Deny and say why"]);
    const card = container.querySelector("section") as HTMLElement;
    expect(card.hasAttribute("data-pending-approval")).toBe(true);
    expect(card.getAttribute("data-entry-id")).toBe("req-1");
    // With tabindex -1 the section can be focused from code without becoming a stop in the Tab
    // order.
    expect(card.getAttribute("tabindex")).toBe("-1");
    // A section has the region role only when it has an accessible name, so this also checks that
    // aria-labelledby points at the heading.
    expect(screen.getByRole("region", { name: "Run a command?" })).toBe(card);
    expect(card.className).toContain("border-warning");
  });

  it("never offers Always allow under a safety alert, in a danger border with the unsafe box", () => {
    const { container } = render(
      <ApprovalCard
        approval={approval({ alert: "Pattern-based detection: Data exfiltration (Risk: High)" })}
        onAnswer={async () => null}
      />,
    );
    // The approval still contains the allow_always option; the card itself leaves it out once
    // there is an alert.
    expect(buttonNames()).toEqual(["Allow once", "Deny", "Never allow", "Deny and say why"]);
    expect((container.querySelector("section") as HTMLElement).className).toContain("border-danger");
    // The text joins the bold lead, the summary and the closing sentence. The summary takes "Data
    // exfiltration" out of the finding and lowers its first letter.
    expect(screen.getByRole("alert").textContent).toBe(
      "This looks unsafe. It matches a known attack pattern: data exfiltration. Only allow it if you expected this step.",
    );
  });

  // Each row lists the option kinds sent and the buttons expected. Without reject_once two buttons
  // go, "Deny" and "Deny and say why", since both look up that same kind.
  it.each([
    [
      "no reject_once",
      ["allow_once", "allow_always", "reject_always"],
      ["Allow once", "Always allow", "Never allow"],
    ],
    ["no allow_once", ["allow_always", "reject_once"], ["Always allow", "Deny", "Deny and say why"]],
    ["nothing", [], []],
  ] as const)("with %s offers only its own buttons", (_label, kinds, names) => {
    const options = ALL.filter((option) => (kinds as readonly string[]).includes(option.kind));
    render(<ApprovalCard approval={approval({ options })} onAnswer={async () => null} />);
    expect(buttonNames()).toEqual(names);
  });

  // Chips are compared in order. Eleven "l\n" plus a final "l" hold 11 line breaks and so count as
  // 12 lines. The hard-linked read has an existing target but gets no "Replaces a file", because
  // that chip is for writes and edits.
  it.each<[string, Partial<TaskApproval>, string[]]>([
    ["a one-line command", { rawInput: { command: "ls" } }, []],
    ["a three-line command", { rawInput: { command: "a\nb\nc" } }, ["3 lines"]],
    [
      "a write to an existing file",
      { title: "write", rawInput: { path: "a", content: "x\ny" }, target: target("/p/a", true) },
      ["Replaces a file", "2 lines"],
    ],
    [
      "a write of 12 lines to a new file",
      {
        title: "write",
        rawInput: { path: "a", content: `${"l\n".repeat(11)}l` },
        target: target("/p/a", false),
      },
      ["New file", "12 lines"],
    ],
    [
      "a write whose path cannot be resolved",
      { title: "write", rawInput: { path: "../a", content: "" }, target: target(null, false) },
      ["Unknown location", "New file"],
    ],
    [
      "an edit outside the task folder",
      {
        title: "edit",
        rawInput: { path: "a", before: "x", after: "y" },
        target: target("/etc/a", true, false),
      },
      ["Outside the task folder", "Replaces a file"],
    ],
    [
      "a read of a hard-linked file inside the folder",
      { title: "read", rawInput: { path: "a" }, target: target("/p/a", true, false) },
      ["Outside the task folder"],
    ],
  ])("shows the chips of %s", (_label, given, chips) => {
    const { container } = render(<ApprovalCard approval={approval(given)} onAnswer={async () => null} />);
    // The rounded-small class on a span is what sets chips apart from the card's other spans, so
    // restyling the chip means changing this selector too.
    const shown = [...container.querySelectorAll("section span.rounded-small")].map(
      (chip) => chip.textContent,
    );
    expect(shown).toEqual(chips);
  });

  it("titles the subject with the path, escaped, and copies the path as resolved", () => {
    // U+202E reverses the drawing direction of the text after it, so shown raw it could make a
    // path read as a different one.
    const path = "/p/\u202Esrc/a.ts";
    render(
      <ApprovalCard
        approval={approval({ title: "read", rawInput: { path: "a.ts" }, target: target(path, true) })}
        onAnswer={async () => null}
      />,
    );
    // The file name has a span of its own. Its parent holds the folder span as well and carries
    // the title, so both assertions there see the full path.
    const subject = screen.getByText("a.ts").parentElement as HTMLElement;
    expect(subject.getAttribute("title")).toBe("/p/\\u{202E}src/a.ts");
    expect(subject.textContent).toBe("/p/\\u{202E}src/a.ts");
    expect(screen.getByRole("button", { name: "Copy path" })).toBeTruthy();
  });

  it("has no copy button for a path that is not known", () => {
    render(
      <ApprovalCard
        approval={approval({ title: "write", rawInput: { path: "../a" }, target: target(null, false) })}
        onAnswer={async () => null}
      />,
    );
    // With no resolved path the subject falls back to the path as the agent sent it.
    expect(screen.getByText("../a")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Copy path" })).toBeNull();
  });

  it("cuts a Windows path at its backslash only under the Windows flag", () => {
    // The path has no forward slash. Under the flag the cut falls at the backslash at index 4,
    // which leaves "C:\w\" as the folder; without it no separator is found and the whole path is
    // the subject. Passing the flag both times keeps the result independent of the machine running
    // the test.
    const given = approval({ title: "read", rawInput: { path: "x" }, target: target("C:\\w\\a.ts", true) });
    const { rerender } = render(<ApprovalCard approval={given} onAnswer={async () => null} windows />);
    expect(screen.getByText("C:\\w\\")).toBeTruthy();
    rerender(<ApprovalCard approval={given} onAnswer={async () => null} windows={false} />);
    expect(screen.getByText("C:\\w\\a.ts")).toBeTruthy();
  });

  it("opens and closes an edit's details, every line marked", () => {
    render(
      <ApprovalCard
        approval={approval({
          title: "edit",
          rawInput: { path: "a", before: "one\ntwo", after: "three" },
          target: target("/p/a", true),
        })}
        onAnswer={async () => null}
      />,
    );
    const toggle = screen.getByRole("button", { name: "Show details" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(toggle);
    // The same element is read after the click although its name has changed, so the button must
    // be updated in place and not replaced.
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    expect(toggle.textContent).toBe("Hide details");
    expect(document.querySelector("pre")?.textContent).toBe("- one\n- two\n+ three");
    fireEvent.click(toggle);
    // Closing removes the block from the document; hiding it with a style would fail here.
    expect(document.querySelector("pre")).toBeNull();
  });

  it("shows a run's other fields as JSON before it is allowed", () => {
    render(
      <ApprovalCard
        approval={approval({ rawInput: { command: "ls", cwd: "/etc" } })}
        onAnswer={async () => null}
      />,
    );
    press("Show details");
    // One key besides command is enough to show the whole input, command included, indented by two
    // spaces.
    expect(document.querySelector("pre")?.textContent).toBe('{\n  "command": "ls",\n  "cwd": "/etc"\n}');
  });

  it("names a connector by its display name", () => {
    // The map goes from connector id to display name, and the id "linear" comes out of the tool
    // title.
    render(
      <ConnectorNames.Provider value={new Map([["linear", "Linear"]])}>
        <ApprovalCard
          approval={approval({ title: "mcp-linear: create issue", rawInput: {} })}
          onAnswer={async () => null}
        />
      </ConnectorNames.Provider>,
    );
    expect(screen.getByRole("heading").textContent).toBe("Use Linear?");
  });
});

describe("answering", () => {
  it("disables every button while the answer is on its way, and stays waiting until the record says otherwise", async () => {
    // Left unsettled, this promise keeps the card in its sending state for as long as the
    // assertions need it.
    const sent = deferred<string | null>();
    const onAnswer = vi.fn(() => sent.promise);
    const { rerender, container } = render(<ApprovalCard approval={approval()} onAnswer={onAnswer} />);
    press("Allow once");
    expect(onAnswer).toHaveBeenCalledWith("o-once");
    for (const button of screen.getAllByRole("button"))
      expect((button as HTMLButtonElement).disabled).toBe(true);
    // This press must be swallowed: a second answer to the same request would otherwise go out
    // while the first is pending.
    press("Deny");
    expect(onAnswer).toHaveBeenCalledTimes(1);
    // The async act waits for the code after the await in the card's press handler, so its state
    // updates are applied before the next assertion.
    await act(async () => sent.resolve(null));
    for (const button of screen.getAllByRole("button"))
      expect((button as HTMLButtonElement).disabled).toBe(false);
    // A successful send does not close the card. The waiting mark goes only when the approval
    // arrives with an answer, as the rerender below shows.
    expect(container.querySelector("[data-pending-approval]")).not.toBeNull();
    rerender(<ApprovalCard approval={approval({ answer: "allowed" })} onAnswer={onAnswer} />);
    expect(container.querySelector("[data-pending-approval]")).toBeNull();
    expect(container.textContent).toBe("You allowed this");
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  // A failure can reach the card as a resolved string, as a rejection or by way of attempt. Each
  // row must end in the same visible sentence.
  it.each([
    ["resolves to", (text: string) => async () => text],
    ["rejects with", (text: string) => () => Promise.reject(new Error(text))],
    [
      "goes through the store's attempt with",
      (text: string) => () => attempt(() => Promise.reject(new Error(text))),
    ],
  ])(
    "shows a refusal bare when the answer %s the transport's words, and keeps the buttons",
    async (_l, make) => {
      // Electron puts the "Error invoking remote method" prefix on errors from its invoke calls.
      // The person should see only the sentence after it.
      const words =
        "Error invoking remote method 'agent:respond': Error: That request isn't waiting for an answer anymore.";
      render(<ApprovalCard approval={approval()} onAnswer={make(words)} />);
      await act(async () => press("Never allow"));
      expect(screen.getByRole("alert").textContent).toBe("That request isn't waiting for an answer anymore.");
      expect(buttonNames()).toContain("Never allow");
      for (const button of screen.getAllByRole("button"))
        expect((button as HTMLButtonElement).disabled).toBe(false);
    },
  );

  it("clears the last failure when pressed again", async () => {
    // The answers are used up in order, first a failure and then a success, so the second press
    // has an old message to clear.
    const answers = ["Update Ombrin to keep using Work.", null];
    render(<ApprovalCard approval={approval()} onAnswer={async () => answers.shift() ?? null} />);
    await act(async () => press("Deny"));
    expect(screen.getByRole("alert").textContent).toBe("Update Ombrin to keep using Work.");
    await act(async () => press("Deny"));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("opens the explain mode only after a successful Deny and say why", async () => {
    const onExplain = vi.fn();
    // One answer for each press below: a failure, a success for the explain button, then a success
    // for plain "Deny".
    const answers: (string | null)[] = ["Something went wrong", null, null];
    const onAnswer = vi.fn(async () => answers.shift() ?? null);
    render(<ApprovalCard approval={approval()} onAnswer={onAnswer} onExplain={onExplain} />);
    await act(async () => press("Deny and say why"));
    expect(onAnswer).toHaveBeenLastCalledWith("o-deny");
    expect(screen.getByRole("alert").textContent).toBe("Something went wrong");
    expect(onExplain).not.toHaveBeenCalled();
    await act(async () => press("Deny and say why"));
    expect(onExplain).toHaveBeenCalledTimes(1);
    await act(async () => press("Deny"));
    // Plain "Deny" sends the same option id, so the count staying at 1 shows that the explain mode
    // depends on the button pressed and not on the option.
    expect(onExplain).toHaveBeenCalledTimes(1);
  });
});

describe("the answered line", () => {
  // The rows come from ANSWERS itself, so an answer added there is tested without touching this
  // file. The card's whole text must equal the line, which rules out leftovers of the waiting
  // layout.
  it.each(Object.entries(ANSWERS))("for %s reads %j with no buttons and no waiting mark", (answer, line) => {
    const { container } = render(
      <ApprovalCard
        approval={approval({ answer: answer as TaskApproval["answer"] })}
        onAnswer={async () => null}
      />,
    );
    expect(container.textContent).toBe(line);
    expect(container.querySelector("[data-pending-approval]")).toBeNull();
    expect(screen.queryAllByRole("button")).toEqual([]);
  });
});

describe("outside text in a card", () => {
  // The source goes into the title, the path, the content, both the folder and file part of the
  // target, and the alert, so one render covers every place where outside text is drawn.
  it.each(XSS_ROWS)("$name stays text in every field", ({ source }) => {
    const { container } = render(
      <ApprovalCard
        approval={approval({
          title: `write · ${source}`,
          rawInput: { path: source, content: source },
          target: target(`/p/${source}/${source}`, true),
          alert: source,
        })}
        onAnswer={async () => null}
      />,
    );
    // The content is drawn only while the details are open, so without this press that field would
    // go unchecked.
    press("Show details");
    expect(injectedMarkupIn(container)).toEqual([]);
    // Finding the source as the text of the pre shows that it was displayed as written and not
    // merely dropped.
    expect(within(container).getByText(source, { selector: "pre" })).toBeTruthy();
  });
});
