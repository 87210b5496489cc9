import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());
const images = vi.hoisted(() => ({
  composeShot: vi.fn(),
  markUp: vi.fn(),
}));
// happy-dom has no canvas: the image work is replaced here and tested in Chromium.
vi.mock("./screenshot", async (actual) => ({
  ...(await actual<typeof import("./screenshot")>()),
  composeShot: images.composeShot,
  markUp: images.markUp,
}));

import type { FeedbackResult } from "../../main/contracts/feedback";
import { EntryList } from "../core/entry-list";
import { newTask, type TaskState } from "../core/task-records";
import { taskInfo } from "../core/work-event-fixtures";
import { type Feedback, type FeedbackRequest, useFeedback } from "./feedback";
import { SEND_FAILED } from "./feedback-dialog";
import { fixCopy } from "./feedback-outcome";
import { FeedbackProvider } from "./feedback-provider";
import { ReportableError } from "./reportable-error";

const TASK: TaskState = {
  ...newTask(taskInfo("task-1")),
  title: "Fix the login",
  entries: EntryList.of([
    { kind: "user", id: "u", at: 1, steer: false, endedAt: null, text: "Fix it", images: [] },
  ]),
};
const SHOT = { dataUrl: "data:image/png;base64,AAAA", width: 800, height: 600 };
const MARKED = { dataUrl: "data:image/png;base64,BBBB", width: 800, height: 600 };

let feedback: Feedback;
function Probe() {
  feedback = useFeedback();
  return null;
}

beforeEach(() => {
  fake.reset();
  fake.answer("feedback:prepare", { backdrop: null }).answer("feedback:close", undefined);
  images.composeShot.mockReset().mockResolvedValue(SHOT);
  images.markUp.mockReset().mockResolvedValue(MARKED);
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function mount() {
  render(
    <FeedbackProvider>
      <Probe />
      <ReportableError text="The agent stopped." detail="stack" />
    </FeedbackProvider>,
  );
}
async function open(
  request: FeedbackRequest = { kind: "issue", source: "sidebar" },
  task: TaskState | null = null,
) {
  act(() => {
    feedback.setTask(task);
    feedback.open(request);
  });
  return screen.findByRole("dialog");
}
const field = () => screen.getByRole("textbox") as HTMLTextAreaElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const press = (name: string) => fireEvent.click(button(name));
const sentDraft = () => fake.callsOf("feedback:send").at(-1)?.payload as Record<string, unknown>;
async function sendAnswered(answer: FeedbackResult | Error) {
  if (answer instanceof Error) fake.answer("feedback:send", () => Promise.reject(answer));
  else fake.answer("feedback:send", answer);
  press("Send Ctrl+Enter");
  await waitFor(() => expect(fake.callsOf("feedback:send").length).toBeGreaterThan(0));
}
const closed = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

describe("the feedback dialog's form", () => {
  it("opens on the form with the description focused, and changing the kind keeps the text", async () => {
    mount();
    await open();
    expect(screen.getByRole("heading", { name: "Send feedback" })).toBeTruthy();
    expect(document.activeElement).toBe(field());
    expect(screen.getByLabelText("What happened?")).toBe(field());
    expect(field().placeholder).toBe("What you did, what you expected, and what happened instead");
    type("It froze");
    fireEvent.click(screen.getByRole("tab", { name: "An idea" }));
    expect(screen.getByLabelText("What would make this better?")).toBe(field());
    expect(field().value).toBe("It froze");
    expect(field().placeholder).toBe("Tell us what you wish Vesk:Work did");
  });

  it.each([
    ["failed", { status: "failed" } as FeedbackResult, "It froze"],
    ["signed-out", { status: "signed-out" } as FeedbackResult, "It froze"],
    ["sent", { status: "sent", reference: "R-1", replyTo: null, fixes: [] } as FeedbackResult, ""],
  ])("keeps the description for the next dialog after %s (and Cancel)", async (_, answer, next) => {
    mount();
    await open();
    type("It froze");
    press("Cancel");
    await closed();
    await open({ kind: "idea", source: "command-bar" });
    expect(field().value).toBe("It froze");
    await sendAnswered(answer);
    if (answer.status === "failed") {
      await screen.findByText(SEND_FAILED);
      press("Cancel");
    } else fireEvent.click(await screen.findByRole("button", { name: "Done" }));
    await closed();
    await open({ kind: "issue", source: "menu" });
    expect(field().value).toBe(next);
  });

  it("with a blank description disables Send, and its shortcut sends nothing", async () => {
    mount();
    await open();
    type("   \n ");
    expect(button("Send Ctrl+Enter").disabled).toBe(true);
    fireEvent.keyDown(field(), { key: "Enter", ctrlKey: true });
    expect(fake.callsOf("feedback:send")).toEqual([]);
    type("Broken");
    fake.answer("feedback:send", { status: "signed-out" });
    fireEvent.keyDown(field(), { key: "Enter", ctrlKey: true });
    await screen.findByRole("heading", { name: "Sign in to send" });
    expect(sentDraft()).toEqual({ kind: "issue", source: "sidebar", text: "Broken" });
  });

  it("has no checkbox and no task without a task; with one it always sends the task, its conversation when ticked", async () => {
    mount();
    await open();
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(screen.getByText(/^This report will include your description and app diagnostics\./)).toBeTruthy();
    press("Cancel");
    await closed();

    await open({ kind: "issue", source: "sidebar" }, TASK);
    type("Broken");
    const box = screen.getByRole("checkbox", {
      name: "Include this task's conversation",
    }) as HTMLInputElement;
    expect(box.checked).toBe(false);
    await sendAnswered({ status: "failed" });
    await screen.findByText(SEND_FAILED);
    const first = sentDraft().task as Record<string, unknown>;
    expect(first.sessionId).toBe("task-1");
    expect("conversation" in first).toBe(false);
    fireEvent.click(box);
    expect(
      screen.getByText(
        /^This report will include your description, app diagnostics and this task's conversation\./,
      ),
    ).toBeTruthy();
    await sendAnswered({ status: "failed" });
    await waitFor(() => expect(fake.callsOf("feedback:send")).toHaveLength(2));
    expect((sentDraft().task as Record<string, unknown>).conversation).toBe("You: Fix it");
  });

  it("a failed send offers Save a copy of the same draft; a rejected one shows the failure's own words", async () => {
    mount();
    await open({ kind: "issue", source: "error", error: "x".repeat(3_000) });
    type("Broken");
    expect(screen.queryByRole("button", { name: "Save a copy" })).toBeNull();
    await sendAnswered(new Error("Invalid request"));
    expect((await screen.findByRole("alert")).textContent).toBe("Invalid request");
    expect((sentDraft().error as string).length).toBe(2_000);
    fake.answer("feedback:save-copy", undefined);
    press("Save a copy");
    await waitFor(() => expect(fake.callsOf("feedback:save-copy")).toHaveLength(1));
    expect(fake.callsOf("feedback:save-copy")[0]?.payload).toEqual(sentDraft());
  });

  it("while sending, Cancel is disabled and Escape keeps the dialog, so the outcome is never lost", async () => {
    mount();
    await open();
    type("Broken");
    press("Send Ctrl+Enter");
    await waitFor(() => expect(fake.pending("feedback:send")).toHaveLength(1));
    expect(button("Cancel").disabled).toBe(true);
    fireEvent.keyDown(field(), { key: "Escape" });
    expect(screen.getByRole("dialog")).toBeTruthy();
    act(() =>
      fake.resolve("feedback:send", { status: "sent", reference: "R-9", replyTo: "a@b.c", fixes: [] }),
    );
    expect(await screen.findByRole("heading", { name: "Report sent" })).toBeTruthy();
    expect(
      screen.getByText(/Thanks\. The Vesk:Work team has it and will reply to a@b\.c\. Your reference is/),
    ).toBeTruthy();
  });

  it("opens once however often it is asked, from the menu too, and restores the window on close", async () => {
    mount();
    await open();
    act(() => fake.emit("feedback:open", { kind: "issue" }));
    act(() => feedback.open({ kind: "idea", source: "command-bar" }));
    expect(fake.callsOf("feedback:prepare")).toHaveLength(1);
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    fireEvent.keyDown(field(), { key: "Escape" });
    await closed();
    expect(fake.callsOf("feedback:close")).toHaveLength(1);
    act(() => fake.emit("feedback:open", { kind: "issue" }));
    await screen.findByRole("dialog");
    expect(fake.callsOf("feedback:prepare")).toHaveLength(2);
  });

  it("opens without a backdrop when preparing fails, and over the web tab's picture when it succeeds", async () => {
    fake.answer("feedback:prepare", () => Promise.reject(new Error("no window")));
    mount();
    await open();
    expect(console.error).toHaveBeenCalledWith("[feedback] could not capture the window", "no window");
    expect(document.querySelector("[data-feedback-backdrop]")).toBeNull();
    press("Cancel");
    await closed();
    fake.answer("feedback:prepare", { backdrop: { image: "data:image/png;base64,CCCC", top: 40 } });
    await open();
    const backdrop = document.querySelector("[data-feedback-backdrop]") as HTMLImageElement;
    expect(backdrop.getAttribute("src")).toBe("data:image/png;base64,CCCC");
    expect(backdrop.style.top).toBe("40px");
    expect(backdrop.getAttribute("aria-hidden")).toBe("true");
  });

  it("Report this on an error opens the dialog with the error attached", async () => {
    mount();
    fireEvent.click(screen.getByRole("button", { name: "Report this" }));
    await screen.findByRole("dialog");
    type("It broke");
    await sendAnswered({ status: "signed-out" });
    await waitFor(() =>
      expect(sentDraft()).toEqual({
        kind: "issue",
        source: "error",
        text: "It broke",
        error: "The agent stopped.",
      }),
    );
  });
});

describe("the screenshot in the form", () => {
  it("takes one while the dialog is hidden, marks it up, counts hidden areas and sends the marked-up image", async () => {
    mount();
    await open();
    type("Look");
    fake.answer("feedback:screenshot", { shell: "data:image/png;base64,SHELL", view: null });
    press("Add a screenshot of this window Only the Vesk:Work window, never the rest of your screen");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await screen.findByRole("dialog");
    expect(images.composeShot).toHaveBeenCalledWith(
      { shell: "data:image/png;base64,SHELL", view: null },
      window.innerWidth,
    );
    expect(screen.getByRole("img", { name: "Screenshot of the Vesk:Work window" }).getAttribute("src")).toBe(
      SHOT.dataUrl,
    );

    press("Mark up");
    await screen.findByRole("heading", { name: "Mark up screenshot" });
    // The surface is drawn at half the screenshot's size: a point counts twice.
    vi.spyOn(HTMLCanvasElement.prototype, "getBoundingClientRect").mockReturnValue({
      left: 0,
      top: 0,
      width: 400,
      height: 300,
    } as DOMRect);
    const drag = (from: [number, number], to: [number, number]) => {
      const surface = screen.getByRole("img", {
        name: "Screenshot of the Vesk:Work window. Drag to mark it up.",
      });
      fireEvent.pointerDown(surface, { clientX: from[0], clientY: from[1], pointerId: 1 });
      fireEvent.pointerMove(surface, {
        clientX: (from[0] + to[0]) / 2,
        clientY: (from[1] + to[1]) / 2,
        pointerId: 1,
      });
      fireEvent.pointerMove(surface, { clientX: to[0], clientY: to[1], pointerId: 1 });
      fireEvent.pointerUp(surface, { clientX: to[0], clientY: to[1], pointerId: 1 });
    };
    fireEvent.click(screen.getByRole("tab", { name: "Pen" }));
    drag([5, 5], [50, 60]);
    fireEvent.click(screen.getByRole("tab", { name: "Hide" }));
    drag([10, 10], [30, 40]);
    drag([100, 100], [101, 150]); // too narrow to be a mark
    drag([900, 10], [380, 40]); // held within the surface's edges
    expect(screen.getByText("3 marks")).toBeTruthy();
    press("Undo");
    expect(screen.getByText("2 marks")).toBeTruthy();
    press("Done");
    await screen.findByRole("heading", { name: "Send feedback" });
    expect(images.markUp).toHaveBeenCalledWith(SHOT, [
      {
        tool: "pen",
        points: [
          { x: 10, y: 10 },
          { x: 55, y: 65 },
          { x: 100, y: 120 },
        ],
      },
      { tool: "hide", box: { x: 20, y: 20, width: 40, height: 60 } },
    ]);
    expect(screen.getByText(/including chat history\. 1 area hidden\.$/)).toBeTruthy();
    expect(screen.getByRole("img", { name: "Screenshot of the Vesk:Work window" }).getAttribute("src")).toBe(
      MARKED.dataUrl,
    );

    // A second session in the editor starts from the applied marks; Cancel forgets its changes.
    press("Mark up");
    await screen.findByText("2 marks");
    press("Clear all");
    expect(screen.getByText("0 marks")).toBeTruthy();
    press("Cancel");
    expect(await screen.findByText(/1 area hidden\.$/)).toBeTruthy();

    press("Mark up");
    await screen.findByText("2 marks");
    // Each session starts with the highlight tool.
    expect(screen.getByRole("tab", { name: "Highlight" }).getAttribute("aria-selected")).toBe("true");
    fireEvent.click(screen.getByRole("tab", { name: "Hide" }));
    drag([200, 100], [300, 200]);
    press("Done");
    expect(await screen.findByText(/ 2 areas hidden\.$/)).toBeTruthy();

    await sendAnswered({ status: "failed" });
    await screen.findByText(SEND_FAILED);
    expect(sentDraft().screenshot).toBe("BBBB");
    press("Remove");
    await sendAnswered({ status: "failed" });
    await waitFor(() => expect(fake.callsOf("feedback:send")).toHaveLength(2));
    expect("screenshot" in sentDraft()).toBe(false);
  });

  it("a failed capture says so and keeps the previous screenshot", async () => {
    mount();
    await open();
    fake.answer("feedback:screenshot", { shell: "data:image/png;base64,SHELL", view: null });
    press("Add a screenshot of this window Only the Vesk:Work window, never the rest of your screen");
    await screen.findByRole("button", { name: "Retake" });
    images.composeShot.mockRejectedValue(new Error("Couldn't read the screenshot"));
    press("Retake");
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Couldn't take a screenshot. Couldn't read the screenshot",
    );
    expect(screen.getByRole("img", { name: "Screenshot of the Vesk:Work window" })).toBeTruthy();
  });
});

describe("the result step", () => {
  it("shows a sent report's reference without a reply address, and no fixes section without fixes", async () => {
    mount();
    await open();
    type("Broken");
    await sendAnswered({ status: "sent", reference: "4711", replyTo: null, fixes: [] });
    const sentence = await screen.findByText(/^Thanks\./);
    expect(sentence.textContent).toBe("Thanks. The Vesk:Work team has it. Your reference is #4711.");
    expect(screen.queryByRole("region", { name: "While you're here" })).toBeNull();
  });

  it("Restart it closes the dialog on success only; a move fix has no button", async () => {
    mount();
    await open();
    type("Broken");
    await sendAnswered({
      status: "sent",
      reference: "1",
      replyTo: null,
      fixes: [{ kind: "move-to-applications" }, { kind: "restart-agent" }],
    });
    const fixes = await screen.findByRole("region", { name: "While you're here" });
    expect(fixes.querySelectorAll("button")).toHaveLength(1);
    fake.answer("agent:restart", () => Promise.reject(new Error("no agent")));
    press("Restart it");
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith("[feedback] could not apply a fix", "no agent"),
    );
    expect(screen.getByRole("dialog")).toBeTruthy();
    fake.answer("agent:restart", undefined);
    press("Restart it");
    await closed();
    expect(fake.callsOf("feedback:close")).toHaveLength(1);
  });

  it("signed out: Sign in starts sign-in and stays, Save a copy shows its failure", async () => {
    mount();
    await open();
    type("Broken");
    await sendAnswered({ status: "signed-out" });
    await screen.findByRole("heading", { name: "Sign in to send" });
    fake.answer("auth:sign-in", () => Promise.reject(new Error("busy")));
    press("Sign in");
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith("[feedback] could not start sign-in", "busy"),
    );
    expect(screen.getByRole("heading", { name: "Sign in to send" })).toBeTruthy();
    fake.answer("feedback:save-copy", () => Promise.reject(new Error("Disk full")));
    press("Save a copy");
    expect((await screen.findByRole("alert")).textContent).toBe("Disk full");
  });
});

describe("fixCopy", () => {
  it.each([
    [
      { kind: "download", reason: "update-failed" },
      "The last update didn't install. Download the current version and replace this one.",
      "Download Ombrin",
    ],
    [
      { kind: "download", reason: "cannot-update" },
      "This account can't install updates. Download the current version, or ask an administrator for access.",
      "Download Ombrin",
    ],
    [
      { kind: "restart-to-update" },
      "An update is ready. Restarting may fix what you saw.",
      "Restart to update",
    ],
    [
      { kind: "move-to-applications" },
      "Move Ombrin to your Applications folder so it can update itself.",
      null,
    ],
    [{ kind: "restart-agent" }, "Work's agent isn't running.", "Restart it"],
  ] as const)("%j", (fix, text, label) => {
    const copy = fixCopy(fix);
    expect({ text: copy.text, label: copy.action?.label ?? null }).toEqual({ text, label });
  });

  it.each([
    [{ kind: "download", reason: "update-failed" }, "feedback:open-download"],
    [{ kind: "restart-to-update" }, "updates:restart"],
    [{ kind: "restart-agent" }, "agent:restart"],
  ] as const)("%j runs %s", async (fix, channel) => {
    fake.answer(channel, undefined);
    await fixCopy(fix).action?.run();
    expect(fake.callsOf(channel)).toHaveLength(1);
  });
});
