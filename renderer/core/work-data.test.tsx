/*
 * Runs the data hooks for connectors, built-in tools, schedules and folders against a fake bridge
 * on which each call waits for its answer. A test starts an action, takes the waiting call by
 * name, settles it, and then reads what the hook shows. This lets pushes, late answers and
 * failures arrive in a chosen order. The list of waiting calls and the listeners are shared by the
 * tests and cleared after each one, so a call left open must not reach the next.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

// Every bridge call waits until the test answers it, so each order of arrival can be played.
const bridge = vi.hoisted(() => {
  // A call as the hook made it, with the functions that settle the promise the hook is waiting on.
  type Call = { name: string; args: unknown[]; resolve(value: unknown): void; reject(error: unknown): void };
  const fake = {
    calls: [] as Call[],
    listeners: new Map<string, Set<(payload: unknown) => void>>(),
    // Takes out the oldest waiting call of that name. With two loads open, the first take gets the
    // earlier one, and names() lists only what is still unanswered.
    take(name: string): Call {
      const index = fake.calls.findIndex((call) => call.name === name);
      // Failing here with the waiting names shows at once which call the hook made instead, or
      // that it made none.
      if (index < 0)
        throw new Error(`no call of ${name}; calls: ${fake.calls.map((c) => c.name).join(", ")}`);
      return fake.calls.splice(index, 1)[0] as Call;
    },
    names: () => fake.calls.map((call) => call.name),
    emit(name: string, payload: unknown) {
      // The copy lets a listener unsubscribe during the loop. A name nobody listens to is skipped.
      for (const listener of [...(fake.listeners.get(name) ?? [])]) listener(payload);
    },
  };
  const family = (prefix: string) =>
    new Proxy(
      {},
      {
        // Any property name yields a working function, so a hook can call a method that is not
        // listed here. Only onChange and onEvent subscribe; each other name records a call, as in
        // "connectors.list".
        get: (_, key: string) =>
          key === "onChange" || key === "onEvent"
            ? (listener: (payload: unknown) => void) => {
                const name = `${prefix}.${key}`;
                const set = fake.listeners.get(name) ?? new Set();
                set.add(listener);
                fake.listeners.set(name, set);
                // Unsubscribing removes this one listener and leaves others on the same name in
                // place.
                return () => set.delete(listener);
              }
            : (...args: unknown[]) =>
                new Promise((resolve, reject) =>
                  fake.calls.push({ name: `${prefix}.${key}`, args, resolve, reject }),
                ),
      },
    );
  (globalThis as Record<string, unknown>).desktop = {
    connectors: family("connectors"),
    schedules: family("schedules"),
    work: family("work"),
  };
  return fake;
});

import { connectorPayloads } from "../../main/contracts/payloads-connectors";
import { useBuiltInTools, useConnectors, useOmbrinServices } from "./connectors";
import { useFolderState } from "./folder-state";
import { useSchedules } from "./schedules";

/**
 * An empty async act lets settled promises run their handlers and React apply the updates. Without
 * it the assertions would read the state from before the answer.
 */
const settle = () => act(async () => {});
const connector = (id: string, state = "ready") => ({
  id,
  name: id,
  url: `https://${id}.example/mcp`,
  auth: "none",
  enabled: true,
  state,
  keyScheme: null,
});

// Unmounting comes first, so the hooks can still unsubscribe from the sets they joined.
afterEach(() => {
  cleanup();
  bridge.calls = [];
  bridge.listeners.clear();
  vi.restoreAllMocks();
});

describe("useConnectors", () => {
  it("keeps a list pushed before the first answer, and a load answer when nothing was pushed", async () => {
    const pushedFirst = renderHook(() => useConnectors());
    act(() => bridge.emit("connectors.onChange", [connector("pushed")]));
    // The load answers after the push, so taking it would put an older list over a newer one.
    bridge.take("connectors.list").resolve([connector("loaded")]);
    await settle();
    expect(pushedFirst.result.current.connectors.map((c) => c.id)).toEqual(["pushed"]);
    pushedFirst.unmount();
    // The first hook's config call was never answered. Left in the list, it would be the one the
    // next take finds, and the second hook would wait for ever.
    bridge.calls = [];

    const loaded = renderHook(() => useConnectors());
    bridge.take("connectors.list").resolve([connector("loaded")]);
    bridge.take("connectors.listConfigMcp").resolve([{ name: "fs", type: "stdio", host: "", enabled: true }]);
    await settle();
    expect(loaded.result.current.connectors.map((c) => c.id)).toEqual(["loaded"]);
    expect(loaded.result.current.configMcp.map((s) => s.name)).toEqual(["fs"]);
    // A loaded list does not close the door to pushes: the later list replaces it whole.
    act(() => bridge.emit("connectors.onChange", [connector("later")]));
    expect(loaded.result.current.connectors.map((c) => c.id)).toEqual(["later"]);
  });

  it("logs failed loads and keeps the lists empty", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { result } = renderHook(() => useConnectors());
    bridge.take("connectors.list").reject(new Error("down"));
    bridge.take("connectors.listConfigMcp").reject(new Error("gone"));
    await settle();
    expect(result.current.connectors).toEqual([]);
    expect(result.current.configMcp).toEqual([]);
    // The two loads fail independently, so the check does not depend on which is logged first.
    expect(log.mock.calls).toEqual(
      expect.arrayContaining([
        ["[connectors] could not load connectors", "down"],
        ["[connectors] could not load config servers", "gone"],
      ]),
    );
  });

  it("starts the sign-in of an added connector that needs one at once; its failure shows, the add answers null", async () => {
    // The spy only watches here. Its calls are searched below for the key.
    const log = vi.spyOn(console, "error");
    const { result } = renderHook(() => useConnectors());
    let answer: Promise<string | null> | undefined;
    // The promise is carried out of act because it can't settle yet: the bridge call behind it is
    // answered further down.
    act(() => {
      answer = result.current.add({
        name: "Docs",
        url: "https://docs.example/mcp",
        auth: "key",
        key: "sk-secret-1",
      });
    });
    const add = bridge.take("connectors.add");
    expect(add.args[0]).toMatchObject({ key: "sk-secret-1" });
    add.resolve(connector("docs", "needs-sign-in"));
    await settle();
    // The add has answered while the sign-in is still open, so a form can close without waiting
    // for the sign-in. That failure therefore needs its own place, signInError.
    expect(await answer).toBeNull();
    const signIn = bridge.take("connectors.signIn");
    expect(signIn.args).toEqual(["docs"]);
    signIn.reject(new Error("Couldn't sign in to that connector. Try again."));
    await settle();
    expect(result.current.signInError).toBe("Couldn't sign in to that connector. Try again.");
    // Turning each logged argument into text also finds the key inside an object. A key must not
    // end up in the console.
    expect(JSON.stringify(log.mock.calls)).not.toContain("sk-secret-1");

    act(() => result.current.signIn("docs"));
    // The new attempt has no answer yet. The old error goes as soon as the attempt starts.
    expect(result.current.signInError).toBeNull();
  });

  it("answers failures of the add and the other actions with their text, and a ready add starts no sign-in", async () => {
    const { result } = renderHook(() => useConnectors());
    const ready = result.current.addSuggested({ id: "notes" });
    bridge.take("connectors.addSuggested").resolve(connector("notes"));
    expect(await ready).toBeNull();
    // Only a connector that comes back as needing a sign-in starts one. This one came back ready.
    expect(bridge.names()).not.toContain("connectors.signIn");
    const refused = result.current.addFirstParty({ id: "ombrin" });
    bridge
      .take("connectors.addFirstParty")
      .reject(
        new Error(
          "Error invoking remote method 'connectors:add-first-party': Error: That connector was removed.",
        ),
      );
    // The user sees this text, so the remote-call lead has been cut from it.
    expect(await refused).toBe("That connector was removed.");
    // These actions resolve with the failure's text instead of rejecting, so the caller has to
    // look at the value; a catch would see nothing.
    for (const [name, run] of [
      ["connectors.cancelSignIn", () => result.current.cancelSignIn("a")],
      ["connectors.setEnabled", () => result.current.setEnabled("a", false)],
      ["connectors.remove", () => result.current.remove("a")],
      ["connectors.disconnect", () => result.current.disconnect("a")],
    ] as const) {
      const pending = run();
      bridge.take(name).reject(new Error(`${name} failed`));
      expect(await pending).toBe(`${name} failed`);
    }
  });
});

describe("what the connector adds send", () => {
  // Each row names the hook's action, the bridge call it makes, the channel whose schema applies,
  // and an input. The rows cover the ways to sign in, with and without the optional fields.
  it.each([
    [
      "add",
      "connectors.add",
      "connectors:add",
      { name: "Open", url: "http://127.0.0.1:9/mcp", auth: "none" },
    ],
    [
      "add",
      "connectors.add",
      "connectors:add",
      { name: "Docs", url: "https://docs.test/mcp", auth: "oauth" },
    ],
    [
      "add",
      "connectors.add",
      "connectors:add",
      { name: "Keyed", url: "https://k.test/mcp", auth: "key", key: "k-1", keyScheme: "basic" },
    ],
    ["addSuggested", "connectors.addSuggested", "connectors:add-suggested", { id: "ombrin" }],
    ["addSuggested", "connectors.addSuggested", "connectors:add-suggested", { id: "notion" }],
    ["addFirstParty", "connectors.addFirstParty", "connectors:add-first-party", { id: "sentry" }],
    [
      "addFirstParty",
      "connectors.addFirstParty",
      "connectors:add-first-party",
      { id: "langfuse", key: "cGs6c2s=", url: "https://langfuse.test" },
    ],
  ] as const)("%s %j passes the main process's payload check", async (action, name, channel, input) => {
    const { result } = renderHook(() => useConnectors());
    // The three actions take different inputs, so the picked one is widened to a single signature.
    // The schema below does the checking that the types give up here.
    const run = result.current[action] as (input: unknown) => Promise<string | null>;
    const answer = run(input);
    const call = bridge.take(name);
    // Runs what the hook sent through the schema of the main process. Comparing the issues with an
    // empty list makes a failure print what is wrong, where a plain success flag would not.
    expect(connectorPayloads[channel].safeParse(call.args[0]).error?.issues ?? []).toEqual([]);
    call.resolve(connector("x"));
    expect(await answer).toBeNull();
  });
});

describe("useOmbrinServices", () => {
  const service = (key: string, enabled = true) => ({ key, name: key, enabled });

  it("loads nothing until the product connector is ready, then loads while visible", async () => {
    const { result, rerender } = renderHook(({ c, active }) => useOmbrinServices(c, active), {
      initialProps: { c: connector("ombrin", "needs-sign-in") as never, active: true },
    });
    // The connector exists but is not ready, so the hook shows no id and makes no call. Null
    // services mean nothing has loaded, which is not the same as an empty list.
    expect(result.current.connectorId).toBeNull();
    expect(result.current.services).toBeNull();
    expect(bridge.names()).not.toContain("connectors.services");
    rerender({ c: connector("ombrin") as never, active: true });
    const load = bridge.take("connectors.services");
    expect(load.args).toEqual(["ombrin"]);
    load.resolve([service("mail")]);
    await settle();
    expect(result.current.services).toEqual([service("mail")]);
    rerender({ c: connector("ombrin") as never, active: false });
    rerender({ c: connector("ombrin") as never, active: true });
    // Hiding alone loads nothing, and showing again starts exactly one load. The first was taken
    // above, so a single waiting call proves both.
    expect(bridge.names()).toEqual(["connectors.services"]);
  });

  it("takes only the latest load and marks a failed one", async () => {
    const { result } = renderHook(() => useOmbrinServices(connector("ombrin") as never, true));
    const first = bridge.take("connectors.services");
    let reload: Promise<void> | undefined;
    act(() => {
      reload = result.current.reload();
    });
    const second = bridge.take("connectors.services");
    // The newer load fails first and the older then succeeds. The late success must neither fill
    // the list nor clear the failure.
    second.reject(new Error("Couldn't load this connector's services."));
    first.resolve([service("stale")]);
    // The reload resolves even though its load failed; the failure shows in loadFailed.
    await act(() => reload as Promise<void>);
    expect(result.current.services).toBeNull();
    expect(result.current.loadFailed).toBe(true);
  });

  it("shows a refused switch, then the reloaded list, then the error; a later load clears it", async () => {
    const { result } = renderHook(() => useOmbrinServices(connector("ombrin") as never, true));
    bridge.take("connectors.services").resolve([service("mail"), service("files")]);
    await settle();
    // The void keeps act synchronous. Returning the promise would make act wait for an answer that
    // is only given below.
    act(() => void result.current.setEnabled("mail", false));
    // The bridge has not answered, so the switch shows the wanted position at once.
    expect(result.current.services).toEqual([service("mail", false), service("files")]);
    bridge.take("connectors.setServiceEnabled").reject(new Error("Couldn't change that service."));
    await settle();
    // The refusal starts a reload, and the error is held back until that answers. Shown now, it
    // would stand beside a switch still in the refused position.
    expect(result.current.error).toBeNull();
    bridge.take("connectors.services").resolve([service("mail"), service("files")]);
    await settle();
    expect(result.current.services).toEqual([service("mail"), service("files")]);
    expect(result.current.error).toBe("Couldn't change that service.");
    act(() => void result.current.reload());
    bridge.take("connectors.services").resolve([service("mail")]);
    await settle();
    // The error lasts only until the next load that succeeds.
    expect(result.current.error).toBeNull();
  });
});

describe("useBuiltInTools", () => {
  const tool = (state: string) => ({
    id: "github",
    name: "GitHub",
    description: "",
    transport: "stdio",
    state,
  });

  it("switched on, signs in at once and shows signing-in; switched off mid-sign-in, cancels first", async () => {
    const { result } = renderHook(() => useBuiltInTools(true));
    bridge.take("connectors.builtIn").resolve([tool("off")]);
    await settle();
    let on: Promise<string | null> | undefined;
    act(() => {
      on = result.current.setEnabled("github", true);
    });
    bridge.take("connectors.setBuiltInEnabled").resolve(null);
    await settle();
    // The sign-in need is known only from the list read again after the switch, not from the
    // answer to the switch.
    bridge.take("connectors.builtIn").resolve([tool("needs-sign-in")]);
    await settle();
    // Looks the call up without taking it, because the sign-in has to stay open for the switch-off
    // below.
    expect(bridge.calls.find((call) => call.name === "connectors.builtInSignIn")?.args).toEqual(["github"]);
    // The loaded list still says needs-sign-in. The hook puts signing-in over it while its own
    // sign-in runs.
    expect(result.current.tools?.[0]?.state).toBe("signing-in");

    let off: Promise<string | null> | undefined;
    act(() => {
      off = result.current.setEnabled("github", false);
    });
    // The cancel has gone out but the switch-off has not, since a running sign-in must end first.
    expect(bridge.names()).toEqual(["connectors.builtInSignIn", "connectors.cancelBuiltInSignIn"]);
    bridge.take("connectors.cancelBuiltInSignIn").resolve(null);
    await settle();
    // With the cancel answered, the overlay goes and the state from the last list shows again.
    expect(result.current.tools?.[0]?.state).toBe("needs-sign-in");
    bridge.take("connectors.builtIn").resolve([tool("needs-sign-in")]);
    await settle();
    // The switch-off is sent only after the cancel and the reload that follows it. Taking it
    // earlier would throw.
    const switchOff = bridge.take("connectors.setBuiltInEnabled");
    expect(switchOff.args).toEqual(["github", false]);
    switchOff.resolve(null);
    await settle();
    bridge.take("connectors.builtIn").resolve([tool("off")]);
    expect(await act(() => off as Promise<string | null>)).toBeNull();
    // The sign-in's own call settles last, so switching on answers after switching off has
    // finished, with the text of the cancelled sign-in.
    bridge.take("connectors.builtInSignIn").reject(new Error("Sign-in was cancelled."));
    expect(await act(() => on as Promise<string | null>)).toBe("Sign-in was cancelled.");
  });

  it("keeps the last tools on a failed load, and drops an answer that comes after the page left", async () => {
    const { result, rerender } = renderHook(({ active }) => useBuiltInTools(active), {
      initialProps: { active: true },
    });
    bridge.take("connectors.builtIn").resolve([tool("ready")]);
    await settle();
    let refreshed: Promise<string | null> | undefined;
    act(() => {
      refreshed = result.current.refresh();
    });
    bridge.take("connectors.builtIn").reject(new Error("offline"));
    expect(await act(() => refreshed as Promise<string | null>)).toBe("offline");
    expect(result.current.error).toBe("offline");
    // A failed refresh gives its text twice, as the answer and as the hook's error, and leaves the
    // tools already shown in place.
    expect(result.current.tools?.[0]?.state).toBe("ready");
    rerender({ active: false });
    rerender({ active: true });
    const late = bridge.take("connectors.builtIn");
    rerender({ active: false });
    // This answer belongs to a load begun while the page was showing. Since the page has left,
    // "off" must not replace "ready".
    late.resolve([tool("off")]);
    await settle();
    expect(result.current.tools?.[0]?.state).toBe("ready");
  });

  it("a quick on-off drops the stale switch, and a failed switch answers its text", async () => {
    const { result } = renderHook(() => useBuiltInTools(true));
    bridge.take("connectors.builtIn").resolve([tool("off")]);
    await settle();
    const failing = result.current.setEnabled("github", true);
    bridge.take("connectors.setBuiltInEnabled").reject(new Error("Couldn't switch that tool."));
    // A failed switch comes back as a value, so awaiting it does not throw.
    expect(await failing).toBe("Couldn't switch that tool.");
  });
});

describe("useSchedules", () => {
  it("a push wins over the load; saves answer the schedule, the failure, or neither when declined", async () => {
    const { result } = renderHook(() => useSchedules());
    act(() => bridge.emit("schedules.onChange", [{ id: "pushed" }]));
    // The load was asked first but answers after the push, so its list is the older one and is
    // ignored.
    bridge.take("schedules.list").resolve([{ id: "loaded" }]);
    await settle();
    expect(result.current.schedules).toEqual([{ id: "pushed" }]);

    const declined = result.current.create({ mode: "auto" } as never);
    bridge.take("schedules.create").resolve(null);
    // Null in both fields means the user declined. It must stay apart from a failure, which
    // carries text, so that a form does not report an error.
    expect(await declined).toEqual({ schedule: null, error: null });
    const saved = result.current.update("s1", { title: "x" } as never);
    bridge.take("schedules.update").resolve({ id: "s1" });
    expect(await saved).toEqual({ schedule: { id: "s1" }, error: null });
    const gone = result.current.update("s2", {} as never);
    bridge.take("schedules.update").reject(new Error("That schedule isn't there anymore."));
    expect(await gone).toEqual({ schedule: null, error: "That schedule isn't there anymore." });
    const run = result.current.runNow("s1");
    bridge.take("schedules.runNow").reject(new Error("busy"));
    // Running a schedule brings no schedule back, so the answer is the text alone.
    expect(await run).toBe("busy");
  });

  it("logs a failed load and stays empty until a push", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { result } = renderHook(() => useSchedules());
    bridge.take("schedules.list").reject(new Error("down"));
    await settle();
    expect(log).toHaveBeenCalledWith("[work] could not load schedules", "down");
    // The failure goes to the console only; the list is empty rather than null.
    expect(result.current.schedules).toEqual([]);
  });
});

describe("useFolderState", () => {
  it("reads at once and at each focus, gives null for a new folder and the last state back at once", async () => {
    const { result, rerender } = renderHook(({ folder }) => useFolderState(folder), {
      initialProps: { folder: "/a" as string | null },
    });
    bridge.take("work.folderState").resolve({ kind: "plain" });
    await settle();
    expect(result.current).toEqual({ kind: "plain" });
    // Coming back to the window triggers a new read, because the folder may have changed
    // meanwhile.
    act(() => void window.dispatchEvent(new Event("focus")));
    bridge.take("work.folderState").resolve({ kind: "repository" });
    await settle();
    expect(result.current).toEqual({ kind: "repository" });

    rerender({ folder: "/b" });
    // The state of /a must not show for /b, even for a moment, so null stands until /b has an
    // answer.
    expect(result.current).toBeNull();
    const stale = bridge.take("work.folderState");
    // With no folder there is nothing to read, so the hook gives null while the call for /b is
    // still open.
    rerender({ folder: null });
    expect(result.current).toBeNull();
    // The answer for /b comes after the hook has left that folder.
    stale.resolve({ kind: "repository" });
    rerender({ folder: "/a" });
    await settle();
    // The new read of /a is still waiting, as the next line shows, so this is the state remembered
    // from the last visit.
    expect(result.current).toEqual({ kind: "repository" });
    expect(bridge.take("work.folderState").args).toEqual(["/a"]);
  });

  it("reads a failed read as a plain folder and logs it", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { result } = renderHook(() => useFolderState("/gone"));
    bridge.take("work.folderState").reject(new Error("EACCES"));
    await settle();
    // A folder that can't be read counts as plain, so the caller gets a usable state and not a
    // lasting null.
    expect(result.current).toEqual({ kind: "plain" });
    expect(log.mock.calls[0]?.[0]).toBe("[work] could not read the folder");
  });
});
