import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConnectorSummary } from "../../main/contracts/neighbour-connectors";
import type { BuiltInToolSummary, ConfigServer } from "../core/connectors";
import { keptFromShortcut } from "../core/key-containment";
import {
  type BuiltInTools,
  type ConnectorActions,
  ConnectorsSection,
  type ConnectorsSectionProps,
  type OmbrinServices,
} from "./connectors-section";
import { RECHECK_MS } from "./use-recheck-while";

/** The ids of the controls drawn since the test last emptied it: a Profiler per button and switch. */
const drawn = vi.hoisted(() => [] as string[]);
vi.mock("react-aria-components", async (importOriginal) => {
  const real = await importOriginal<typeof import("react-aria-components")>();
  const { createElement, Profiler } = await import("react");
  const counted = (Component: (props: never) => unknown, kind: string) => (props: Record<string, unknown>) =>
    createElement(
      Profiler,
      { id: String(props["aria-label"] ?? kind), onRender: (id: string) => drawn.push(id) },
      createElement(Component as never, props as never),
    );
  return {
    ...real,
    Button: counted(real.Button as never, "button"),
    Switch: counted(real.Switch as never, "switch"),
  };
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A promise the test settles by hand, so every in-between state can be looked at. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** An operation whose calls each wait for the test to answer them. */
function pending() {
  const answers: ReturnType<typeof deferred<string | null>>[] = [];
  const fn = vi.fn((..._args: unknown[]) => {
    const answer = deferred<string | null>();
    answers.push(answer);
    return answer.promise;
  });
  const answer = async (value: string | null, index = answers.length - 1) => {
    await act(async () => answers[index]?.resolve(value));
  };
  return { fn, answer };
}

function connector(over: Partial<ConnectorSummary>): ConnectorSummary {
  return {
    id: "notes",
    name: "Team notes",
    url: "https://notes.test/mcp",
    auth: "oauth",
    enabled: true,
    state: "ready",
    keyScheme: null,
    ...over,
  };
}

const FIGMA: BuiltInToolSummary = {
  id: "figma",
  name: "Figma",
  description: "Designs from the Figma desktop app.",
  transport: "http",
  state: "waiting",
  setupSteps: ["Open Figma.", "Turn on the desktop MCP server."],
};
const AUTH0: BuiltInToolSummary = {
  id: "auth0",
  name: "Auth0",
  description: "Manage your Auth0 tenant.",
  transport: "stdio",
  state: "off",
};

function setup(
  over: {
    connectors?: ConnectorSummary[];
    configMcp?: ConfigServer[];
    tools?: BuiltInToolSummary[] | null;
    product?: ConnectorSummary | null;
    services?: OmbrinServices["services"];
    signInError?: string | null;
  } = {},
) {
  const ops = {
    add: pending(),
    addSuggested: pending(),
    addFirstParty: pending(),
    cancelSignIn: pending(),
    setEnabled: pending(),
    remove: pending(),
    disconnect: pending(),
    toolSetEnabled: pending(),
    toolSignIn: pending(),
    toolCancel: pending(),
    refresh: pending(),
    serviceSetEnabled: pending(),
  };
  const signIn = vi.fn();
  const reload = vi.fn(async () => {});
  const manage = vi.fn();
  const state = {
    connectors: over.connectors ?? [],
    configMcp: over.configMcp ?? [],
    tools: over.tools === undefined ? [] : over.tools,
    product: over.product ?? null,
    services: over.services ?? null,
    signInError: over.signInError ?? null,
    toolsError: null as string | null,
    loadFailed: false,
  };
  const props = (): ConnectorsSectionProps => ({
    actions: {
      connectors: state.connectors,
      configMcp: state.configMcp,
      signInError: state.signInError,
      signIn,
      add: ops.add.fn,
      addSuggested: ops.addSuggested.fn,
      addFirstParty: ops.addFirstParty.fn,
      cancelSignIn: ops.cancelSignIn.fn,
      setEnabled: ops.setEnabled.fn,
      remove: ops.remove.fn,
      disconnect: ops.disconnect.fn,
    } as unknown as ConnectorActions,
    builtInTools: {
      tools: state.tools,
      error: state.toolsError,
      refresh: ops.refresh.fn,
      setEnabled: ops.toolSetEnabled.fn,
      signIn: ops.toolSignIn.fn,
      cancelSignIn: ops.toolCancel.fn,
    } as unknown as BuiltInTools,
    ombrinServices: {
      connector: state.product,
      connectorId: state.product?.id ?? null,
      services: state.services,
      loadFailed: state.loadFailed,
      reload,
      error: null,
      setEnabled: ops.serviceSetEnabled.fn,
    } as unknown as OmbrinServices,
    onManageConnectedServices: manage,
  });
  // The screen behind the section, which must never hear a key pressed in one of its dialogs.
  const behind = vi.fn();
  const drawSection = () => (
    // biome-ignore lint/a11y/noStaticElementInteractions: stands for the screen's own key handlers
    <div onKeyDown={behind}>
      <ConnectorsSection {...props()} />
    </div>
  );
  const view = render(drawSection());
  /** Pushes new lists, as the hooks do when the main process answers or pushes. */
  const push = (change: Partial<typeof state>) => {
    Object.assign(state, change);
    view.rerender(drawSection());
  };
  return { ops, signIn, reload, manage, push, behind, state };
}

const yourConnectors = () => screen.queryByRole("list", { name: "Your connectors" });
const row = (name: string) => {
  const list = yourConnectors();
  if (!list) throw new Error("no connector list");
  const item = within(list)
    .getAllByRole("listitem")
    .find((each) => within(each).queryByText(name, { exact: true }) !== null);
  if (!item) throw new Error(`no row ${name}`);
  return within(item);
};
const errorLine = () =>
  screen
    .queryAllByRole("alert")
    .map((each) => each.textContent)
    .join("|");
const press = async (element: HTMLElement) => {
  await act(async () => fireEvent.click(element));
};

describe("the section's frame", () => {
  it("shows the heading, the product card and the add panel only when there is nothing else", () => {
    setup();
    expect(screen.getByRole("heading", { name: "Connectors" })).toBeTruthy();
    expect(screen.getByText("Your Ombrin tools")).toBeTruthy();
    expect(screen.getByRole("tablist", { name: "Where the connector comes from" })).toBeTruthy();
    expect(yourConnectors()).toBeNull();
    expect(screen.queryByText("From your agent config")).toBeNull();
    expect(errorLine()).toBe("");
  });

  it("never gives the product's own connector a row", () => {
    const product = connector({ id: "ombrin", name: "Ombrin", auth: "account" });
    setup({ connectors: [product], product });
    expect(yourConnectors()).toBeNull();
    expect(screen.getByRole("switch", { name: "Use your Ombrin tools in new tasks" })).toBeTruthy();
  });

  it("lists the agent config's servers, with Off only for an entry that says so", () => {
    setup({
      configMcp: [
        { name: "local-db", type: "stdio", host: "npx db-mcp", enabled: true },
        { name: "old", type: "streamable_http", host: "old.test", enabled: false },
      ],
    });
    const list = within(screen.getByRole("list", { name: "From your agent config" }));
    const [on, off] = list.getAllByRole("listitem");
    expect(on?.textContent).toBe("Llocal-dbnpx db-mcp");
    expect(within(off as HTMLElement).getByText("Off")).toBeTruthy();
    expect(list.getByText("npx db-mcp").getAttribute("title")).toBe("npx db-mcp");
  });
});

describe("connector rows", () => {
  it("shows the host, with a tooltip that drops query and fragment", () => {
    setup({ connectors: [connector({ url: "https://x.test/mcp?token=abc#f" })] });
    const host = row("Team notes").getByText("x.test");
    expect(host.getAttribute("title")).toBe("https://x.test/mcp");
  });

  it("offers only remove on a refused row", () => {
    setup({ connectors: [connector({ state: "refused" })] });
    const r = row("Team notes");
    expect(r.getByText("Access refused")).toBeTruthy();
    expect(
      r.getAllByRole("button").map((each) => each.getAttribute("aria-label") ?? each.textContent),
    ).toEqual(["Remove Team notes"]);
    expect(r.queryByRole("switch")).toBeNull();
  });

  it("gives a ready key or no-sign-in row a switch and no Disconnect", () => {
    setup({
      connectors: [
        connector({ id: "k", name: "Keyed", auth: "key", keyScheme: "bearer", enabled: false }),
        connector({ id: "n", name: "Open", auth: "none" }),
      ],
    });
    for (const name of ["Keyed", "Open"])
      expect(row(name).queryByRole("button", { name: /Disconnect/ })).toBeNull();
    expect(
      (row("Keyed").getByRole("switch", { name: "Use Keyed in new tasks" }) as HTMLInputElement).checked,
    ).toBe(false);
  });

  it("switches, disconnects and removes through the hook, following only the pushed list", async () => {
    const { ops, push } = setup({ connectors: [connector({})] });
    await press(row("Team notes").getByRole("switch", { name: "Use Team notes in new tasks" }));
    expect(ops.setEnabled.fn).toHaveBeenCalledWith("notes", false);
    // Nothing moves before the registry pushes the changed list.
    expect((row("Team notes").getByRole("switch") as HTMLInputElement).checked).toBe(true);
    await ops.setEnabled.answer("That connector was removed.");
    expect(errorLine()).toBe("That connector was removed.");

    await press(row("Team notes").getByRole("button", { name: "Disconnect from Team notes" }));
    expect(ops.disconnect.fn).toHaveBeenCalledWith("notes");
    await ops.disconnect.answer(null);
    expect(errorLine()).toBe("");
    push({ connectors: [connector({ state: "needs-sign-in" })] });
    expect(row("Team notes").getByText("Needs sign-in")).toBeTruthy();

    await press(row("Team notes").getByRole("button", { name: "Remove Team notes" }));
    expect(ops.remove.fn).toHaveBeenCalledWith("notes");
    push({ connectors: [] });
    expect(yourConnectors()).toBeNull();
  });

  it("signs in, and Cancel brings back Needs sign-in with no error", async () => {
    const { ops, signIn, push } = setup({ connectors: [connector({ state: "needs-sign-in" })] });
    await press(row("Team notes").getByRole("button", { name: "Sign in" }));
    expect(signIn).toHaveBeenCalledWith("notes");
    push({ connectors: [connector({ state: "signing-in" })] });
    expect(row("Team notes").getByText("Finish signing in in your browser")).toBeTruthy();
    await press(row("Team notes").getByRole("button", { name: "Cancel" }));
    expect(ops.cancelSignIn.fn).toHaveBeenCalledWith("notes");
    push({ connectors: [connector({ state: "needs-sign-in" })] });
    await ops.cancelSignIn.answer(null);
    expect(row("Team notes").getByText("Needs sign-in")).toBeTruthy();
    expect(errorLine()).toBe("");
  });
});

describe("the error line", () => {
  it("shows the action's failure before the sign-in's, and a success clears it", async () => {
    const { ops, push } = setup({
      connectors: [connector({})],
      signInError: "Couldn't sign in to that connector. Try again.",
    });
    expect(errorLine()).toBe("Couldn't sign in to that connector. Try again.");
    await press(row("Team notes").getByRole("switch"));
    await ops.setEnabled.answer("Something went wrong");
    expect(errorLine()).toBe("Something went wrong");
    push({ signInError: null, toolsError: "Invalid request" });
    expect(errorLine()).toBe("Something went wrong");
    await press(row("Team notes").getByRole("switch"));
    await ops.setEnabled.answer(null);
    expect(errorLine()).toBe("Invalid request");
  });
});

describe("adding a connector", () => {
  const hasCard = (id: string) => document.querySelector(`[data-card="${id}"]`) !== null;
  const card = (id: string) => {
    const element = document.querySelector(`[data-card="${id}"]`);
    if (!element) throw new Error(`no card ${id}`);
    return within(element as HTMLElement);
  };

  it("adds a suggested listing at once and keeps one add at a time", async () => {
    const { ops } = setup();
    await press(card("notion").getByRole("button", { name: "Connect" }) as HTMLElement);
    expect(ops.addSuggested.fn).toHaveBeenCalledWith({ id: "notion" });
    expect((card("linear").getByRole("button", { name: "Connect" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    await ops.addSuggested.answer("That connector is already added.");
    expect(errorLine()).toBe("That connector is already added.");
    expect((card("linear").getByRole("button", { name: "Connect" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it("Langfuse: the first Connect shows the fields, Connect waits for both, the card stays after the add", async () => {
    const { ops } = setup();
    const langfuse = () => card("langfuse");
    const connect = () => langfuse().getByRole("button", { name: "Connect" }) as HTMLButtonElement;
    expect(langfuse().queryByLabelText("Langfuse URL")).toBeNull();
    await press(connect());
    expect(ops.addFirstParty.fn).not.toHaveBeenCalled();
    const url = langfuse().getByLabelText("Langfuse URL") as HTMLInputElement;
    const key = langfuse().getByLabelText("Langfuse token") as HTMLInputElement;
    expect(key.placeholder).toBe("Paste your base64-encoded key pair");
    expect(langfuse().getByRole("link", { name: "Create a token on Langfuse" })).toBeTruthy();
    expect(connect().disabled).toBe(true);
    await act(async () => fireEvent.change(url, { target: { value: " https://lf.test " } }));
    expect(connect().disabled).toBe(true);
    await act(async () => fireEvent.change(key, { target: { value: "   " } }));
    expect(connect().disabled).toBe(true);
    await act(async () => fireEvent.change(key, { target: { value: " pk:sk " } }));
    expect(connect().disabled).toBe(false);
    await press(connect());
    expect(ops.addFirstParty.fn).toHaveBeenCalledWith({
      id: "langfuse",
      key: "pk:sk",
      url: "https://lf.test",
    });
    await ops.addFirstParty.answer(null);
    expect(hasCard("langfuse")).toBe(true);
    expect(langfuse().queryByLabelText("Langfuse URL")).toBeNull();
    // Opened again, the fields come back empty.
    await press(connect());
    expect((langfuse().getByLabelText("Langfuse token") as HTMLInputElement).value).toBe("");
  });

  it("keeps a failed card's fields as typed", async () => {
    const { ops } = setup();
    const elastic = () => card("elastic");
    await press(elastic().getByRole("button", { name: "Connect" }) as HTMLElement);
    await act(async () => {
      fireEvent.change(elastic().getByLabelText("Kibana URL") as HTMLElement, { target: { value: "kb" } });
      fireEvent.change(elastic().getByLabelText("Elastic token") as HTMLElement, { target: { value: "k" } });
    });
    await press(elastic().getByRole("button", { name: "Connect" }) as HTMLElement);
    await ops.addFirstParty.answer("Invalid request");
    expect(errorLine()).toBe("Invalid request");
    expect((elastic().getByLabelText("Kibana URL") as HTMLInputElement).value).toBe("kb");
  });

  it("hides a first-party card once its connector is pushed, and brings it back on removal", () => {
    const { push } = setup();
    expect(hasCard("sentry")).toBe(true);
    push({ connectors: [connector({ id: "sentry", name: "Sentry", url: "https://mcp.sentry.dev/mcp/" })] });
    expect(hasCard("sentry")).toBe(false);
    push({ connectors: [] });
    expect(hasCard("sentry")).toBe(true);
  });

  it("the Custom form sends the name as typed, the address trimmed and the key only for a key", async () => {
    const { ops } = setup();
    await press(screen.getByRole("tab", { name: "Custom" }));
    const name = screen.getByLabelText("Name") as HTMLInputElement;
    const url = screen.getByLabelText("Server URL") as HTMLInputElement;
    expect(name.maxLength).toBe(40);
    await act(async () => {
      fireEvent.change(name, { target: { value: "Team notes" } });
      fireEvent.change(url, { target: { value: "https://notes.test/mcp" } });
    });
    await press(screen.getByRole("radio", { name: "Use an API key" }));
    await act(async () =>
      fireEvent.change(screen.getByLabelText("API key"), { target: { value: "secret" } }),
    );
    await press(screen.getByRole("radio", { name: "Sent as a Basic credential (base64 user:password)" }));
    await act(async () => fireEvent.submit(name.form as HTMLFormElement));
    expect(ops.add.fn).toHaveBeenCalledWith({
      name: "Team notes",
      url: "https://notes.test/mcp",
      auth: "key",
      key: "secret",
      keyScheme: "basic",
    });
    expect((screen.getByRole("button", { name: "Add" }) as HTMLButtonElement).disabled).toBe(true);
    await ops.add.answer(null);
    expect(name.value).toBe("");
    expect((screen.getByLabelText("API key") as HTMLInputElement).value).toBe("");
    expect((screen.getByRole("radio", { name: "Use an API key" }) as HTMLInputElement).checked).toBe(true);

    await press(screen.getByRole("radio", { name: "No sign-in" }));
    await act(async () => {
      fireEvent.change(name, { target: { value: "Open" } });
      fireEvent.change(url, { target: { value: "https://open.test/mcp" } });
    });
    await act(async () => fireEvent.submit(name.form as HTMLFormElement));
    expect(ops.add.fn).toHaveBeenLastCalledWith({ name: "Open", url: "https://open.test/mcp", auth: "none" });
  });
});

describe("built-in tools", () => {
  it("Auth0: Connect hides the card at once; a denial shows its text and the card returns", async () => {
    const { ops } = setup({ tools: [AUTH0] });
    const auth0Card = () => document.querySelector('[data-card="auth0"]');
    await press(within(auth0Card() as HTMLElement).getByRole("button", { name: "Connect" }));
    expect(ops.toolSetEnabled.fn).toHaveBeenCalledWith("auth0", true);
    expect(auth0Card()).toBeNull();
    expect(yourConnectors()).toBeNull();
    await ops.toolSetEnabled.answer("The Auth0 sign-in was denied in your browser.");
    expect(errorLine()).toBe("The Auth0 sign-in was denied in your browser.");
    expect(auth0Card()).not.toBeNull();
  });

  it("lists a signing-in or signed-in stdio tool as a row; its switch goes through the hook", async () => {
    const { ops, push } = setup({ tools: [{ ...AUTH0, state: "signing-in" }] });
    expect(row("Auth0").getByText("Finish signing in in your browser")).toBeTruthy();
    await press(row("Auth0").getByRole("switch", { name: "Use Auth0 in new tasks" }));
    expect(ops.toolSetEnabled.fn).toHaveBeenCalledWith("auth0", false);
    push({ tools: [{ ...AUTH0, state: "needs-sign-in", signedInAs: "acme.auth0.test" }] });
    expect(row("Auth0").getByText("acme.auth0.test").getAttribute("title")).toBe("acme.auth0.test");
    await press(row("Auth0").getByRole("button", { name: "Sign in" }));
    expect(ops.toolSignIn.fn).toHaveBeenCalledWith("auth0");
  });

  it("says On this Mac for an HTTP tool in use, on in every state but off", () => {
    setup({ tools: [{ ...FIGMA, state: "off" }] });
    expect(row("Figma").getByText("On this Mac")).toBeTruthy();
    expect((row("Figma").getByRole("switch") as HTMLInputElement).checked).toBe(false);
  });

  it("the set-up dialog waits, rechecks, and shows the connected text as the row arrives", async () => {
    vi.useFakeTimers();
    const { ops, push } = setup({ tools: [FIGMA] });
    await press(screen.getByRole("button", { name: "How to turn it on" }));
    const dialog = within(screen.getByRole("dialog", { name: "Turn on Figma" }));
    expect(dialog.getByRole("status").textContent).toBe(
      "Waiting for Figma. It moves to your connectors once it's on.",
    );
    expect(dialog.getAllByRole("listitem").map((each) => each.textContent)).toEqual(FIGMA.setupSteps);
    await act(() => vi.advanceTimersByTimeAsync(RECHECK_MS));
    expect(ops.refresh.fn).toHaveBeenCalledTimes(1);
    await ops.refresh.answer("Something went wrong");
    expect(dialog.getByRole("status").textContent).toBe("Something went wrong");
    await act(() => vi.advanceTimersByTimeAsync(RECHECK_MS));
    expect(ops.refresh.fn).toHaveBeenCalledTimes(2);
    push({ tools: [{ ...FIGMA, state: "ready" }] });
    await ops.refresh.answer(null);
    expect(dialog.getByRole("status").textContent).toBe(
      "Figma is connected and in your connectors. Tasks you start now can use it.",
    );
    expect(row("Figma")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(RECHECK_MS * 2));
    expect(ops.refresh.fn).toHaveBeenCalledTimes(2);
    await press(dialog.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("drawing by slice", () => {
  const NOTES = connector({});
  const KEYED = connector({ id: "keyed", name: "Keyed", auth: "key", keyScheme: "bearer" });
  const SIGNED_IN = { ...AUTH0, state: "ready" as const, signedInAs: "acme.auth0.test" };
  const PRODUCT = connector({ id: "ombrin", name: "Ombrin", auth: "account" });
  const SERVICES = [
    { key: "drive", name: "Drive", enabled: true },
    { key: "mail", name: "Mail", enabled: false },
  ];
  const clone = <T extends object>(list: readonly T[]) => list.map((item) => ({ ...item }));
  const rowsDrawn = () =>
    [...new Set(drawn.filter((id) => /^(Remove |Use (?!your Ombrin))/.test(id)))].sort((a, b) =>
      a.localeCompare(b),
    );

  it("draws again only the rows whose own record changed, whatever new records the hooks hand out", () => {
    const { push } = setup({
      connectors: [PRODUCT, NOTES, KEYED],
      product: PRODUCT,
      services: SERVICES,
      tools: [{ ...FIGMA, state: "ready" }, SIGNED_IN],
      configMcp: [{ name: "local-db", type: "stdio", host: "npx db-mcp", enabled: true }],
    });
    drawn.length = 0;
    // Every list anew, every record equal to the last: no row draws.
    push({
      connectors: clone([PRODUCT, NOTES, KEYED]),
      services: clone(SERVICES),
      tools: clone([{ ...FIGMA, state: "ready" as const }, SIGNED_IN]),
      configMcp: [{ name: "local-db", type: "stdio", host: "npx db-mcp", enabled: true }],
    });
    expect(rowsDrawn()).toEqual([]);

    // One connector, one tool and one service change: those rows draw, and no other.
    push({
      connectors: clone([PRODUCT, NOTES, { ...KEYED, enabled: false }]),
      services: [SERVICES[0] as (typeof SERVICES)[0], { key: "mail", name: "Mail", enabled: true }],
      tools: clone([{ ...FIGMA, state: "off" as const }, SIGNED_IN]),
    });
    expect(rowsDrawn()).toEqual([
      "Remove Keyed",
      "Use Figma in new tasks",
      "Use Keyed in new tasks",
      "Use Mail in new tasks",
    ]);
    expect((row("Keyed").getByRole("switch") as HTMLInputElement).checked).toBe(false);
    expect((row("Figma").getByRole("switch") as HTMLInputElement).checked).toBe(false);

    // A connector that arrives draws alone; the others keep their render.
    drawn.length = 0;
    push({
      connectors: [
        ...clone([PRODUCT, NOTES, { ...KEYED, enabled: false }]),
        connector({ id: "new", name: "New" }),
      ],
    });
    expect(rowsDrawn()).toEqual(["Remove New", "Use New in new tasks"]);
  });
});

describe("keys in the section's dialogs", () => {
  it("Escape in the set-up dialog closes it and never reaches the screen behind", async () => {
    const { behind } = setup({ tools: [FIGMA] });
    await press(screen.getByRole("button", { name: "How to turn it on" }));
    const dialog = screen.getByRole("dialog", { name: "Turn on Figma" });
    await act(async () => {
      fireEvent.keyDown(within(dialog).getByRole("button", { name: "Close" }), { key: "Escape" });
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(behind).not.toHaveBeenCalled();
  });

  it("a shortcut pressed in the set-up dialog is held back by the boundary itself, not only by the open dialog", async () => {
    setup({ tools: [FIGMA] });
    await press(screen.getByRole("button", { name: "How to turn it on" }));
    // The window's listener without its block on every open dialog: only the boundary's check.
    const fired = vi.fn();
    const listener = (event: KeyboardEvent) => {
      if (!keptFromShortcut(event.target, "new-task", null)) fired(event.key);
    };
    window.addEventListener("keydown", listener, true);
    try {
      const dialog = screen.getByRole("dialog", { name: "Turn on Figma" });
      for (const target of [within(dialog).getByRole("button", { name: "Close" }), dialog]) {
        fireEvent.keyDown(target, { key: "n", metaKey: true, ctrlKey: true });
      }
      expect(fired).not.toHaveBeenCalled();
      // The same listener still hears a press on the screen behind.
      fireEvent.keyDown(screen.getByRole("heading", { name: "Connectors" }), {
        key: "n",
        metaKey: true,
        ctrlKey: true,
      });
      expect(fired).toHaveBeenCalledTimes(1);
    } finally {
      window.removeEventListener("keydown", listener, true);
    }
  });
});

describe("the product's services card", () => {
  it("turns the product connector on with a busy button", async () => {
    const { ops } = setup();
    const turnOn = screen.getByRole("button", { name: "Turn on" }) as HTMLButtonElement;
    await press(turnOn);
    expect(ops.addSuggested.fn).toHaveBeenCalledWith({ id: "ombrin" });
    expect((screen.getByRole("button", { name: "Turn on" }) as HTMLButtonElement).disabled).toBe(true);
    await ops.addSuggested.answer("Something went wrong");
    expect(errorLine()).toBe("Something went wrong");
    expect((screen.getByRole("button", { name: "Turn on" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("asks to sign in when the product connector needs it", () => {
    setup({ product: connector({ id: "ombrin", auth: "account", state: "needs-sign-in" }) });
    expect(screen.getByText("Sign in to Ombrin to use them.")).toBeTruthy();
    expect(screen.queryByRole("list", { name: "Your Ombrin services" })).toBeNull();
  });

  it("lists the services, disabled but showing their values while the connector is off", async () => {
    const product = connector({ id: "ombrin", auth: "account", enabled: false });
    const { ops, manage, push } = setup({
      product,
      services: [
        { key: "drive", name: "Drive", enabled: true },
        { key: "mail", name: "Mail", enabled: false },
      ],
    });
    const list = within(screen.getByRole("list", { name: "Your Ombrin services" }));
    const drive = list.getByRole("switch", { name: "Use Drive in new tasks" }) as HTMLInputElement;
    expect([drive.checked, drive.disabled]).toEqual([true, true]);
    expect(list.getByText("Off for new tasks")).toBeTruthy();
    push({ product: { ...product, enabled: true } });
    await press(list.getByRole("switch", { name: "Use Mail in new tasks" }));
    expect(ops.serviceSetEnabled.fn).toHaveBeenCalledWith("mail", true);
    await press(screen.getByRole("button", { name: "Manage connected services" }));
    expect(manage).toHaveBeenCalled();
  });

  it("shows Loading, then Try again on a failed load", async () => {
    const { reload, push } = setup({ product: connector({ id: "ombrin", auth: "account" }) });
    expect(screen.getByText("Loading your services…")).toBeTruthy();
    push({ loadFailed: true });
    expect(screen.queryByText("Loading your services…")).toBeNull();
    expect(screen.getByText("Couldn't load your services.")).toBeTruthy();
    await press(screen.getByRole("button", { name: "Try again" }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
