import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConnectorSummary } from "../../main/contracts/neighbour-connectors";
import type { StoredSchedule } from "../../main/contracts/neighbour-tools";
import type { ScheduleDraft } from "../../main/contracts/schedule-drafts";
import type { ConnectorsHandOff } from "../compose/home";
import type { ScheduleSave } from "../core/schedules";
import { ScheduleForm, type ScheduleFormProps } from "./schedule-form";
import type { FormDraft } from "./schedule-form-draft";
import { nextLabel } from "./schedule-labels";
import { deleteBody, SchedulesView, ScheduleView, type ScheduleViewProps } from "./schedules-view";
import { whenLabel } from "./time-labels";

// Each list row reads its next run once a draw: wrapped, the real label counts the draws by schedule.
vi.mock("./schedule-labels", async (original) => {
  const labels = await original<typeof import("./schedule-labels")>();
  return { ...labels, nextLabel: vi.fn(labels.nextLabel) };
});
const rowDraws = (id: string) =>
  vi.mocked(nextLabel).mock.calls.filter(([record]) => record.id === id).length;

afterEach(cleanup);

const RUN_AT = "2026-01-05T14:03:00.000Z";
const SKIP_AT = "2026-01-06T14:03:00.000Z";

function schedule(change: Partial<StoredSchedule> = {}): StoredSchedule {
  return {
    id: "daily-270",
    name: "Morning briefing",
    prompt: "Sum up the inbox\n  then the calendar",
    folder: "/Users/ada/work/app",
    preset: { kind: "daily", hour: 9, minute: 0 },
    mode: "smart_approve",
    connectorIds: [],
    paused: false,
    createdAt: "2026-01-01T00:00:00.000Z",
    lastDueAt: null,
    lastRun: null,
    lastSkip: null,
    ...change,
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

const flush = () => act(async () => {});

describe("SchedulesView", () => {
  it("shows the empty state and New schedule", () => {
    const onNew = vi.fn();
    render(<SchedulesView schedules={[]} onOpen={vi.fn()} onNew={onNew} />);
    expect(screen.getByText("Run a task on a schedule")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "New schedule" }));
    expect(onNew).toHaveBeenCalledOnce();
  });

  it("draws each schedule's next run and its last outcome, and opens it", () => {
    const onOpen = vi.fn();
    const skipped = schedule({
      lastRun: { sessionId: "run-1", startedAt: RUN_AT, catchUp: false },
      lastSkip: { at: SKIP_AT, reason: "agent-unavailable" },
    });
    const rows: StoredSchedule[] = [
      skipped,
      schedule({ id: "manual", name: "By hand", preset: { kind: "manual" } }),
      schedule({ id: "paused", name: "Resting", paused: true }),
      schedule({
        id: "failed",
        name: "Broke",
        lastRun: { sessionId: "run-2", startedAt: RUN_AT, catchUp: false, error: "Agent stopped." },
      }),
    ];
    render(<SchedulesView schedules={rows} onOpen={onOpen} onNew={vi.fn()} />);
    const [first, manual, paused, failed] = within(
      screen.getByRole("list", { name: "Schedules" }),
    ).getAllByRole("button");
    expect(first?.textContent).toContain(
      `Every day at 9:00 AM · Skipped. The agent wasn't running. ${whenLabel(Date.parse(SKIP_AT))}`,
    );
    expect(first?.textContent).toMatch(/Next /);
    expect(manual?.textContent).toContain("Runs when you run it");
    expect(manual?.textContent).toContain("Only when you run it");
    expect(paused?.textContent).toContain("Paused");
    expect(failed?.textContent).toContain(`· Stopped early ${whenLabel(Date.parse(RUN_AT))}`);
    fireEvent.click(manual!);
    expect(onOpen).toHaveBeenCalledWith("manual");
  });

  it("redraws only the rows whose record changed when a new list arrives", () => {
    const a = schedule({ id: "a", name: "A" });
    const b = schedule({ id: "b", name: "B" });
    const view = render(<SchedulesView schedules={[a, b]} onOpen={() => {}} onNew={vi.fn()} />);
    const before = { a: rowDraws("a"), b: rowDraws("b") };
    expect(before).toEqual({ a: 1, b: 1 });
    // A pushed list is new objects throughout; only b's run changed.
    view.rerender(
      <SchedulesView schedules={[{ ...a }, { ...b, lastDueAt: RUN_AT }]} onOpen={() => {}} onNew={vi.fn()} />,
    );
    expect(rowDraws("a")).toBe(before.a);
    expect(rowDraws("b")).toBe(before.b + 1);
  });
});

function page(change: Partial<ScheduleViewProps> = {}, record = schedule()) {
  const props: ScheduleViewProps = {
    schedule: record,
    onBack: vi.fn(),
    onEdit: vi.fn(),
    onOpenRun: vi.fn(),
    onSetPaused: vi.fn(async () => null),
    onRunNow: vi.fn(async () => null),
    onDelete: vi.fn(async () => null),
    ...change,
  };
  const view = render(<ScheduleView {...props} />);
  return { props, view };
}
const detail = (label: string) => screen.getByText(label, { selector: "dt" }).nextElementSibling?.textContent;

describe("ScheduleView", () => {
  it("shows both the last run and the last skip when the skip came after", () => {
    const { props } = page(
      {},
      schedule({
        lastRun: { sessionId: "run-1", startedAt: RUN_AT, catchUp: true, error: "Agent stopped." },
        lastSkip: { at: SKIP_AT, reason: "folder-missing" },
      }),
    );
    expect(detail("Last run")).toBe(`${whenLabel(Date.parse(RUN_AT))} (catch-up) · Stopped early`);
    expect(detail("Last skipped")).toBe(
      `${whenLabel(Date.parse(SKIP_AT))}. The folder isn't on this computer anymore.`,
    );
    expect(detail("Folder")).toBe("~/work/app");
    expect(detail("Asks")).toBe("Ask if risky");
    expect(detail("Instructions")).toBe("Sum up the inbox\n  then the calendar");
    fireEvent.click(screen.getByRole("button", { name: /catch-up/ }));
    expect(props.onOpenRun).toHaveBeenCalledWith("run-1");
  });

  it.each<[string, Partial<StoredSchedule>, string, string]>([
    ["a manual schedule", { preset: { kind: "manual" } }, "Only when you run it", "Pause"],
    ["a paused schedule", { paused: true }, "Paused", "Resume"],
  ])("%s: next run and the pause button", (_title, change, next, toggle) => {
    const { props } = page({}, schedule(change));
    expect(detail("Next run")).toBe(next);
    expect(detail("Last run")).toBe("Not yet");
    expect(screen.queryByText("Last skipped")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: toggle }));
    expect(props.onSetPaused).toHaveBeenCalledWith(toggle === "Pause");
  });

  it("shows only the pressed button busy, the others still pressable, then its error", async () => {
    const run = deferred<string | null>();
    const { props } = page({ onRunNow: vi.fn(() => run.promise) });
    fireEvent.click(screen.getByRole("button", { name: "Run now" }));
    await flush();
    expect(screen.getByRole("button", { name: "Run now" }).hasAttribute("data-pending")).toBe(true);
    const pause = screen.getByRole("button", { name: "Pause" });
    expect(pause.hasAttribute("data-pending")).toBe(false);
    expect(pause.hasAttribute("data-disabled")).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Edit" }));
    expect(props.onEdit).toHaveBeenCalledOnce();
    await act(async () => run.resolve("Update Ombrin to keep using Work."));
    expect(screen.getByRole("alert").textContent).toBe("Update Ombrin to keep using Work.");
    expect(screen.getByRole("button", { name: "Run now" }).hasAttribute("data-pending")).toBe(false);
    // The next action that succeeds clears it.
    fireEvent.click(pause);
    await flush();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("deletes through the dialog: an error stays in it, Escape closes only the dialog", async () => {
    const onDelete = vi.fn<() => Promise<string | null>>(async () => "That schedule isn't there anymore.");
    const outside = vi.fn();
    render(
      // biome-ignore lint/a11y/noStaticElementInteractions: the pane behind, listening as it does
      <div onKeyDown={(event) => outside(event.key)}>
        <ScheduleView
          schedule={schedule({ name: "Tom's digest" })}
          onBack={vi.fn()}
          onEdit={vi.fn()}
          onOpenRun={vi.fn()}
          onSetPaused={vi.fn(async () => null)}
          onRunNow={vi.fn(async () => null)}
          onDelete={onDelete}
        />
      </div>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByRole("heading").textContent).toBe("Delete schedule?");
    expect(within(dialog).getByText(deleteBody("Tom's digest"))).toBeTruthy();
    expect(deleteBody("Tom's digest")).toBe(
      "“Tom's digest” won't run again. The tasks it already ran are kept.",
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    await flush();
    expect(within(screen.getByRole("dialog")).getByRole("alert").textContent).toBe(
      "That schedule isn't there anymore.",
    );
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(outside).not.toHaveBeenCalledWith("Escape");
    expect(screen.getByRole("heading", { name: "Tom's digest" })).toBeTruthy();
  });
});

const LINEAR: ConnectorSummary = {
  id: "linear",
  name: "Linear",
  url: "https://linear.example/mcp",
  auth: "oauth",
  enabled: true,
  state: "ready",
  keyScheme: null,
};
const NOTION: ConnectorSummary = { ...LINEAR, id: "notion", name: "Notion", enabled: false };

type FormHarness = Partial<ScheduleFormProps> & { onSave: ScheduleFormProps["onSave"] };

function Form(props: FormHarness) {
  const handOff = useRef<(() => void) | null>(null) as ConnectorsHandOff;
  (globalThis as { handOff?: ConnectorsHandOff }).handOff = handOff;
  return (
    <ScheduleForm
      handOff={handOff}
      schedule={null}
      draft={null}
      folders={["/work/app"]}
      defaultMode="smart_approve"
      connectors={[LINEAR, NOTION]}
      onChooseFolder={async () => null}
      onManageConnectors={vi.fn()}
      onSaved={vi.fn()}
      onCancel={vi.fn()}
      {...props}
    />
  );
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const submit = async () => {
  fireEvent.click(screen.getByRole("button", { name: /Create schedule|Save changes/ }));
  await flush();
};
async function pick(menu: string, option: string) {
  fireEvent.click(screen.getByRole("button", { name: new RegExp(menu) }));
  await flush();
  fireEvent.click(screen.getByRole("option", { name: new RegExp(`^${option}`) }));
  await flush();
}
const saved = (answer: Partial<ScheduleSave> = {}) =>
  vi.fn<(draft: ScheduleDraft) => Promise<ScheduleSave>>(async () => ({
    schedule: null,
    error: null,
    ...answer,
  }));

describe("ScheduleForm", () => {
  it("without a recent folder asks for one and sends nothing; blanks count as missing", async () => {
    const onSave = saved();
    render(<Form folders={[]} onSave={onSave} />);
    expect(document.activeElement).toBe(field("Name"));
    type("Name", "   ");
    type("Instructions", "Sum up");
    await submit();
    expect(screen.getByText("Choose the folder it runs in.")).toBeTruthy();
    expect(screen.getByText("Give the schedule a name.")).toBeTruthy();
    expect(screen.queryByText("Say what the task should do.")).toBeNull();
    expect(onSave).not.toHaveBeenCalled();
  });

  it("sends the trimmed draft with the connectors turned on when it is saved", async () => {
    const record = schedule({ id: "new" });
    const onSave = saved({ schedule: record });
    const onSaved = vi.fn();
    const view = render(<Form onSave={onSave} onSaved={onSaved} />);
    type("Name", "  Digest ");
    type("Instructions", " Sum up\n");
    expect(screen.getByText("Linear")).toBeTruthy();
    // Notion is turned on after the form opened: the draft follows it.
    view.rerender(
      <Form onSave={onSave} onSaved={onSaved} connectors={[LINEAR, { ...NOTION, enabled: true }]} />,
    );
    expect(screen.getByText("Linear, Notion")).toBeTruthy();
    await submit();
    expect(onSave).toHaveBeenCalledWith({
      name: "Digest",
      prompt: "Sum up",
      folder: "/work/app",
      preset: { kind: "weekdays", hour: 9, minute: 0 },
      mode: "smart_approve",
      connectorIds: ["linear", "notion"],
    });
    expect(onSaved).toHaveBeenCalledWith(record);
  });

  it("keeps an edited schedule's connectors that are not offered now, and opens its values", async () => {
    const onSave = saved();
    render(
      <Form
        schedule={schedule({ preset: { kind: "hourly", minute: 45 }, connectorIds: ["gone", "linear"] })}
        onSave={onSave}
      />,
    );
    expect(screen.getByRole("heading", { name: "Edit schedule" })).toBeTruthy();
    expect(screen.getByRole("button", { name: /How often/ }).textContent).toContain("Every hour");
    expect(field("Minutes past the hour").value).toBe("45");
    expect(screen.getByText("Linear", { selector: "span" })).toBeTruthy();
    await submit();
    expect(onSave.mock.calls[0]?.[0].connectorIds).toEqual(["gone", "linear"]);
  });

  it("opens a 30-minute interval as Every 30 minutes", () => {
    render(<Form schedule={schedule({ preset: { kind: "interval", minutes: 30 } })} onSave={saved()} />);
    expect(screen.getByRole("button", { name: /How often/ }).textContent).toContain("Every 30 minutes");
  });

  it("keeps the day and time when weekly turns daily and back", async () => {
    const onSave = saved();
    render(<Form onSave={onSave} />);
    await pick("How often", "Every week");
    await pick("Day", "Thursday");
    type("Time", "07:45");
    await pick("How often", "Every day");
    expect(screen.queryByRole("button", { name: /Day/ })).toBeNull();
    await pick("How often", "Every week");
    expect(screen.getByRole("button", { name: /Day/ }).textContent).toContain("Thursday");
    expect(field("Time").value).toBe("07:45");
    type("Name", "Digest");
    type("Instructions", "Sum up");
    await submit();
    expect(onSave.mock.calls[0]?.[0].preset).toEqual({ kind: "weekly", day: 4, hour: 7, minute: 45 });
  });

  it("marks an impossible minute or time at once and does not save it", async () => {
    const onSave = saved();
    render(<Form onSave={onSave} />);
    type("Time", "");
    expect(screen.getByText("Pick a time.")).toBeTruthy();
    await pick("How often", "Every hour");
    type("Minutes past the hour", "60");
    expect(screen.getByText("Pick a minute from 0 to 59.")).toBeTruthy();
    type("Name", "Digest");
    type("Instructions", "Sum up");
    await submit();
    expect(onSave).not.toHaveBeenCalled();
  });

  it("warns about Don't ask; a declined confirmation leaves the form as it was, with no error", async () => {
    const onSave = saved();
    const onSaved = vi.fn();
    render(<Form onSave={onSave} onSaved={onSaved} />);
    type("Name", "Digest");
    type("Instructions", "Sum up");
    await pick("How much should Vesk:Work ask", "Don't ask");
    expect(screen.getByRole("note").textContent).toBe(
      "Don't ask can change or delete files and run commands anywhere your account can, without checking with you. You'll confirm when you save, and it resets to Ask if risky the next time Work opens.",
    );
    await submit();
    expect(onSave.mock.calls[0]?.[0].mode).toBe("auto");
    expect(onSaved).not.toHaveBeenCalled();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(field("Name").value).toBe("Digest");
    expect(screen.getByRole("button", { name: "Create schedule" }).hasAttribute("data-pending")).toBe(false);
  });

  it("shows the main process's refusal and keeps the input", async () => {
    render(<Form onSave={saved({ error: "Choose a folder that exists on this computer." })} />);
    type("Name", "Digest");
    type("Instructions", "Sum up");
    await submit();
    expect(screen.getByRole("alert").textContent).toBe("Choose a folder that exists on this computer.");
    expect(field("Instructions").value).toBe("Sum up");
  });

  it("hands the typed draft to managing connectors and starts again from it", async () => {
    const onManageConnectors = vi.fn<(draft: FormDraft) => void>();
    const view = render(<Form onSave={saved()} onManageConnectors={onManageConnectors} />);
    type("Name", "Digest");
    await pick("How often", "Every week");
    await act(async () => (globalThis as { handOff?: ConnectorsHandOff }).handOff?.current?.());
    const draft = onManageConnectors.mock.calls[0]?.[0];
    expect(draft).toMatchObject({ name: "Digest", frequency: "weekly", connectors: null });
    view.unmount();
    render(<Form onSave={saved()} draft={{ ...draft!, prompt: "Sum up" }} />);
    expect(field("Name").value).toBe("Digest");
    expect(field("Instructions").value).toBe("Sum up");
    expect(screen.getByRole("button", { name: /Day/ }).textContent).toContain("Monday");
  });

  it("takes the folder the picker chose", async () => {
    const onSave = saved();
    render(<Form folders={[]} onSave={onSave} onChooseFolder={async () => "/work/picked"} />);
    fireEvent.click(screen.getByRole("button", { name: /Choose a folder/ }));
    await flush();
    fireEvent.click(screen.getByRole("option", { name: "Choose a folder…" }));
    await flush();
    type("Name", "Digest");
    type("Instructions", "Sum up");
    await submit();
    expect(onSave.mock.calls[0]?.[0].folder).toBe("/work/picked");
  });
});
