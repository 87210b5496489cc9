/*
 * Tests the workspaces provider against a fake `desktop` bridge, then the stored flag hook against
 * `localStorage` alone. Bridge requests stay pending until a test settles them, so each test
 * decides the order in which answers, failures and change events reach the page. `Reader` shows
 * the provided value as text and also records it, which lets tests call its actions and compare
 * state by identity. The open scope lives outside React and survives unmounting, so it is reset
 * before each test along with the bridge and the storage.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkspaceListState } from "../../main/contracts/workspace-list-state";

// The page reads `desktop` once when its modules load, so the fake is in place before the import.
const bridge = vi.hoisted(() => {
  type Listener = (payload: unknown) => void;
  type Pending = { resolve(value: unknown): void; reject(error: unknown): void };
  const fake = {
    listeners: new Set<Listener>(),
    calls: [] as string[],
    pending: [] as Pending[],
    // Records the request and returns a promise that settles only when a test resolves or rejects
    // its entry in `pending`. Both lists grow in the order of the calls.
    call(channel: string) {
      fake.calls.push(channel);
      return new Promise((resolve, reject) => fake.pending.push({ resolve, reject }));
    },
    emit(payload: unknown) {
      // Loops over a copy, so a listener that subscribes or unsubscribes while it runs doesn't
      // change who gets this event.
      for (const listener of [...fake.listeners]) listener(payload);
    },
    reset() {
      fake.listeners.clear();
      fake.calls = [];
      fake.pending = [];
    },
  };
  // The channel strings are what the tests compare in `calls`; an action with an id adds it after
  // a space, as in "workspaces:select org-acme".
  (globalThis as Record<string, unknown>).desktop = {
    workspaces: {
      get: () => fake.call("workspaces:get"),
      select: (id: string) => fake.call(`workspaces:select ${id}`),
      remove: (id: string) => fake.call(`workspaces:delete ${id}`),
      dismissLeft: () => fake.call("workspaces:dismiss-left"),
      onChange: (listener: Listener) => {
        fake.listeners.add(listener);
        return () => fake.listeners.delete(listener);
      },
    },
  };
  return fake;
});

import { openWorkspaceId, scopeToWorkspace, workspaceTaskKey } from "./app-scope";
import { useStoredFlag } from "./stored-flag";
import { INITIAL, useAppScope, useWorkspaces, WorkspacesProvider, type WorkspacesValue } from "./workspaces";

const PERSONAL = { id: "personal", name: "Personal", kind: "personal" } as const;
const ACME = { id: "org-acme", name: "Acme", kind: "team" } as const;
const BETA = { id: "org-beta", name: "Beta", kind: "team" } as const;

/**
 * `current` and `appScope` are separate because a team's scope is longer than its id: "org-acme"
 * against "org-acme.user-1". Fields in `more` are spread last and replace the defaults.
 */
function listState(
  current: string,
  appScope: string,
  more: Partial<WorkspaceListState> = {},
): WorkspaceListState {
  return {
    current,
    appScope,
    workspaces: [PERSONAL, ACME, BETA],
    hidden: [],
    left: null,
    switch: null,
    ...more,
  };
}
/**
 * Functions rather than constants: each call builds a new object, so two states can have equal
 * JSON text without being the same object.
 */
const inAcme = () => listState("org-acme", "org-acme.user-1");
const inPersonal = () => listState("personal", "personal");

/**
 * Filled during render, and StrictMode renders twice in development, so its length means nothing;
 * tests rely on the last entry only.
 */
let seen: WorkspacesValue[];
function Reader() {
  const value = useWorkspaces();
  seen.push(value);
  return (
    <div>
      <span data-testid="current">{value.state.current}</span>
      <span data-testid="scope">{useAppScope()}</span>
      <span data-testid="intro">{value.introFor ?? "none"}</span>
    </div>
  );
}
/**
 * Call it again after each update, since a value kept from before still holds the old state.
 */
const latest = () => seen[seen.length - 1] as WorkspacesValue;

function mount(enabled: boolean) {
  return render(
    <StrictMode>
      <WorkspacesProvider enabled={enabled}>
        <Reader />
      </WorkspacesProvider>
    </StrictMode>,
  );
}

/** Answers the oldest pending request, and lets the page apply it. */
async function answer(value: unknown, index = 0) {
  // Settled requests stay in `pending`, so `index` counts from the start of the test: the second
  // request is 1 even after the first was answered. An index with no request does nothing. The
  // async `act` lets the promise's handlers run before the test goes on.
  await act(async () => bridge.pending[index]?.resolve(value));
}
/**
 * Wraps the message as Electron does when a handler throws, so the tests that expect the bare
 * sentence also check that the prefix is removed.
 */
async function fail(message: string, index = 0) {
  await act(async () =>
    bridge.pending[index]?.reject(
      new Error(`Error invoking remote method 'workspaces:x': Error: ${message}`),
    ),
  );
}
const emit = (value: unknown) => act(() => bridge.emit(value));
const text = (id: string) => screen.getByTestId(id).textContent;

/**
 * Undefined when `localStorage` is inherited rather than the window's own property; the clean-up
 * then deletes the replacement to uncover the inherited one.
 */
const storage = Object.getOwnPropertyDescriptor(window, "localStorage");
/** Stands in for the page's storage: a getter that throws is storage the browser refuses. */
function replaceStorage(get: () => unknown) {
  // Must be configurable, or the clean-up could neither redefine nor delete it.
  Object.defineProperty(window, "localStorage", { configurable: true, get });
}

let errors: unknown[][];
beforeEach(() => {
  bridge.reset();
  seen = [];
  errors = [];
  window.localStorage.clear();
  scopeToWorkspace("personal");
  // Collects logged errors instead of printing them. Some tests compare the whole list, so an
  // unexpected `console.error` fails them too.
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    errors.push(args);
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  if (storage) Object.defineProperty(window, "localStorage", storage);
  else Reflect.deleteProperty(window, "localStorage");
});

describe("the workspaces provider", () => {
  it("offers a team's intro on the first state naming it, once per app scope, even after a reload", async () => {
    mount(false);
    emit(inAcme());
    expect(text("intro")).toBe("Acme");
    // The key ends in the app scope, not the workspace id, so the record belongs to this user in
    // this team.
    expect(window.localStorage.getItem("work.team-seen.org-acme.user-1")).toBe("true");
    // Later states of the same scope keep the intro that is showing, and offer no new one.
    emit({ ...inAcme(), left: "Old team" });
    expect(text("intro")).toBe("Acme");
    act(() => latest().dismissIntro());
    emit(inAcme());
    expect(text("intro")).toBe("none");
    cleanup();
    // Mounting afresh loses the provider's React state, as a reload would; only the stored "true"
    // can hold the intro back now.
    mount(false);
    emit(inAcme());
    expect(text("intro")).toBe("none");
    expect(window.localStorage.getItem("work.team-seen.org-acme.user-1")).toBe("true");
  });

  it("drops the intro when another workspace opens, and never offers one for the personal workspace", () => {
    mount(false);
    emit(inAcme());
    emit(inPersonal());
    expect(text("intro")).toBe("none");
    expect(window.localStorage.getItem("work.team-seen.personal")).toBeNull();
  });

  it("keeps the provided state for a state of equal JSON text, but still sets the app scope", () => {
    mount(false);
    emit(inAcme());
    const shown = latest().state;
    // Moves the scope away by hand. The next state equals the one shown, so the scope can come
    // back only if it is set even when the state object is kept.
    scopeToWorkspace("elsewhere");
    emit(inAcme());
    expect(latest().state).toBe(shown);
    expect(openWorkspaceId()).toBe("org-acme.user-1");
  });

  it("keys per-task state by the open workspace's scope", () => {
    mount(false);
    // The personal scope adds no prefix, so the task id is the whole key; a team's scope goes in
    // front with a slash.
    expect(workspaceTaskKey("s-1")).toBe("s-1");
    emit(inAcme());
    expect(workspaceTaskKey("s-1")).toBe("org-acme.user-1/s-1");
    expect(text("scope")).toBe("org-acme.user-1");
    // The scope outlives the provider: a new one starts from INITIAL but the scope stays.
    cleanup();
    mount(false);
    expect(text("scope")).toBe("personal");
    expect(workspaceTaskKey("s-1")).toBe("org-acme.user-1/s-1");
  });

  it("sends no request while the flag is off, on mount or on focus, and still applies events", () => {
    mount(false);
    fireEvent.focus(window);
    expect(bridge.calls).toEqual([]);
    emit(inAcme());
    expect(text("current")).toBe("org-acme");
  });

  it("asks on mount and on every focus while the flag is on, and stops asking when it turns off", async () => {
    const view = mount(true);
    // StrictMode mounts effects twice, so the mount asks twice; each answer is applied.
    expect(bridge.calls).toEqual(["workspaces:get", "workspaces:get"]);
    await answer(inAcme());
    expect(text("current")).toBe("org-acme");
    bridge.calls = [];
    fireEvent.focus(window);
    fireEvent.focus(window);
    expect(bridge.calls).toEqual(["workspaces:get", "workspaces:get"]);
    // Renders the same tree with the flag off, which updates the mounted provider instead of
    // replacing it, so its focus handling has to stop by itself.
    view.rerender(
      <StrictMode>
        <WorkspacesProvider enabled={false}>
          <Reader />
        </WorkspacesProvider>
      </StrictMode>,
    );
    bridge.calls = [];
    fireEvent.focus(window);
    expect(bridge.calls).toEqual([]);
  });

  it("drops an answer when a change event arrived after its request was sent", async () => {
    mount(false);
    // An explicit `refresh` sends a request even with the flag off. It becomes request 0 and is
    // still open when the event arrives, so its later answer is out of date.
    act(() => latest().refresh());
    emit(inAcme());
    await answer(inPersonal());
    expect(text("current")).toBe("org-acme");
    // A request sent after the event is applied as usual.
    act(() => latest().select("personal"));
    // Index 1 is the `select` request; the answered `refresh` still holds index 0.
    await answer(inPersonal(), 1);
    expect(text("current")).toBe("personal");
  });

  it("logs a failed request, changes nothing and never rejects", async () => {
    mount(false);
    emit(inAcme());
    act(() => latest().select("org-gone"));
    await fail("That workspace isn't available.");
    expect(text("current")).toBe("org-acme");
    expect(errors).toEqual([
      ["[workspaces] could not load or switch the workspaces", "That workspace isn't available."],
    ]);
  });

  it("treats an answer it can't read as a failure", async () => {
    mount(false);
    act(() => latest().dismissLeft());
    // Lacks most of a state's fields, so it must not be applied: `current` stays "personal" from
    // the initial state instead of turning into "x".
    await answer({ current: "x" });
    expect(text("current")).toBe("personal");
    expect(errors[0]?.[0]).toBe("[workspaces] could not load or switch the workspaces");
  });

  it("resolves a refused delete to the main process's sentence, leaving the state alone", async () => {
    mount(false);
    emit(listState("personal", "personal", { hidden: [BETA] }));
    // A placeholder that matches no expected result, so the test fails if `remove` is never
    // called.
    let result: Promise<string | null> = Promise.resolve("not called");
    // The braces keep the promise from being returned: `act` would take it for async work, while
    // it can't settle until the test answers.
    act(() => {
      result = latest().remove("org-beta");
    });
    await fail("Beta is back in your teams, so it wasn't deleted.");
    await expect(result).resolves.toBe("Beta is back in your teams, so it wasn't deleted.");
    expect(latest().state.hidden).toEqual([BETA]);
  });

  it("applies a delete's answer and resolves to null", async () => {
    mount(false);
    emit(listState("personal", "personal", { hidden: [BETA] }));
    let result: Promise<string | null> = Promise.resolve("not called");
    act(() => {
      result = latest().remove("org-beta");
    });
    await answer(listState("personal", "personal"));
    await expect(result).resolves.toBeNull();
    expect(latest().state.hidden).toEqual([]);
  });

  it("offers the intro again with every state while storage is unavailable", () => {
    // Reading `window.localStorage` itself throws here, before any method on it could be called.
    replaceStorage(() => {
      throw new DOMException("denied", "SecurityError");
    });
    mount(false);
    emit(inAcme());
    act(() => latest().dismissIntro());
    // The changed `left` makes this state differ from the last one in JSON text. With nothing
    // remembered, the team counts as new again, although its intro was just dismissed.
    emit({ ...inAcme(), left: "x" });
    expect(text("intro")).toBe("Acme");
    expect(errors[0]?.[0]).toBe("[work] could not remember work.team-seen.org-acme.user-1");
  });
});

describe("outside a provider", () => {
  it("reads the initial state, no intro, and actions that do nothing", async () => {
    render(<Reader />);
    // Identity, not equality: without a provider the context hands out the shared `INITIAL`
    // object.
    expect(latest().state).toBe(INITIAL);
    expect(latest().introFor).toBeNull();
    latest().refresh();
    latest().select("org-acme");
    await expect(latest().remove("org-beta")).resolves.toBeNull();
    expect(bridge.calls).toEqual([]);
  });
});

function Flag({ name }: { name: string }) {
  const { on, toggle } = useStoredFlag(name);
  return (
    <button type="button" onClick={toggle}>
      {on ? "on" : "off"}
    </button>
  );
}

describe("useStoredFlag", () => {
  const mountFlag = () =>
    render(
      <StrictMode>
        <Flag name="work.sidebar-hidden" />
      </StrictMode>,
    );

  // Only the exact text "true" reads as on. A stored "yes" shows "off", so the toggle turns the
  // flag on and writes "true"; null means nothing is stored.
  it.each([
    ["yes", "off", "true"],
    ["true", "on", "false"],
    [null, "off", "true"],
  ])("reads %j as %s, and a toggle stores %j", (stored, shown, written) => {
    if (stored !== null) window.localStorage.setItem("work.sidebar-hidden", stored);
    mountFlag();
    expect(screen.getByRole("button").textContent).toBe(shown);
    fireEvent.click(screen.getByRole("button"));
    expect(window.localStorage.getItem("work.sidebar-hidden")).toBe(written);
    expect(screen.getByRole("button").textContent).toBe(shown === "on" ? "off" : "on");
  });

  it("logs a failed write and still flips the shown value", () => {
    const failure = new DOMException("full", "QuotaExceededError");
    // Taken before the replacement goes in: looking up `window.localStorage` inside the fake's
    // `getItem` would reach the fake again and recurse without end.
    const real = window.localStorage;
    replaceStorage(() => ({
      getItem: (key: string) => real.getItem(key),
      setItem: () => {
        throw failure;
      },
    }));
    mountFlag();
    fireEvent.click(screen.getByRole("button"));
    expect(screen.getByRole("button").textContent).toBe("on");
    // Exactly one entry, even in StrictMode, which runs state updater functions twice: a write
    // made inside an updater would be logged twice.
    expect(errors).toEqual([["[work] could not remember work.sidebar-hidden", failure]]);
  });
});
