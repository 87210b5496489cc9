import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FIRST_PARTY_CONNECTORS, SUGGESTED_CONNECTORS } from "../../main/contracts/connector-catalogs";
import type { ConnectorSummary } from "../../main/contracts/neighbour-connectors";
import type { BuiltInToolSummary } from "../core/connectors";
import {
  addressTooltip,
  builtInToolPlace,
  connectorHost,
  firstPartyStillOfferable,
  offeredListings,
  sectionErrorText,
  setupStatus,
} from "./connector-rules";
import { RECHECK_MS, useRecheckWhile } from "./use-recheck-while";

function stored(url: string, over: Partial<ConnectorSummary> = {}): ConnectorSummary {
  return { id: "c", name: "C", url, auth: "oauth", enabled: true, state: "ready", keyScheme: null, ...over };
}

const listing = (id: string) => {
  const found = [...FIRST_PARTY_CONNECTORS, ...SUGGESTED_CONNECTORS].find((each) => each.id === id);
  if (!found) throw new Error(`no listing ${id}`);
  return found;
};

describe("firstPartyStillOfferable", () => {
  const cases: [string, string, ConnectorSummary[], boolean][] = [
    ["nothing stored", "sentry", [], true],
    ["the same address and sign-in", "sentry", [stored("https://mcp.sentry.dev/mcp")], false],
    ["a trailing-slash twin added by hand", "sentry", [stored("https://mcp.sentry.dev/mcp/")], false],
    [
      "the same address with another sign-in",
      "sentry",
      [stored("https://mcp.sentry.dev/mcp", { auth: "none" })],
      true,
    ],
    ["another address", "sentry", [stored("https://mcp.sentry.dev/other")], true],
    [
      "an endpoint listing already stored",
      "langfuse",
      [stored("https://cloud.langfuse.com/api/public/mcp", { auth: "key", keyScheme: "basic" })],
      true,
    ],
    [
      "the other endpoint listing already stored",
      "elastic",
      [stored("https://kb.example.test/api/agent_builder/mcp", { auth: "key", keyScheme: "apikey" })],
      true,
    ],
  ];
  it.each(cases)("%s", (_, id, connectors, offered) => {
    expect(firstPartyStillOfferable(listing(id), connectors)).toBe(offered);
  });
});

describe("the Suggested grid", () => {
  const ids = (connectors: ConnectorSummary[]) => offeredListings(connectors).map((each) => each.listing.id);
  const all = ids([]);

  it("offers first-party listings first, then the suggested ones, never the product's own", () => {
    expect(all).toEqual([
      ...FIRST_PARTY_CONNECTORS.map((each) => each.id),
      ...SUGGESTED_CONNECTORS.filter((each) => each.auth !== "account").map((each) => each.id),
    ]);
    expect(all).not.toContain("ombrin");
    expect(offeredListings([]).find((each) => each.listing.id === "notion")?.kind).toBe("suggested");
    expect(offeredListings([]).find((each) => each.listing.id === "sentry")?.kind).toBe("first-party");
  });

  const cases: [string, ConnectorSummary[], string[], string[]][] = [
    ["a suggested address stored exactly", [stored("https://mcp.notion.com/mcp")], [], ["notion"]],
    [
      "a trailing-slash twin keeps the suggested card",
      [stored("https://mcp.notion.com/mcp/")],
      ["notion"],
      [],
    ],
    [
      "a suggested address stored with another sign-in still hides it",
      [stored("https://mcp.notion.com/mcp", { auth: "none" })],
      [],
      ["notion"],
    ],
    ["an equivalent custom first-party connector", [stored("https://mcp.sentry.dev/mcp/")], [], ["sentry"]],
    [
      "endpoint cards stay once added",
      [
        stored("https://cloud.langfuse.com/api/public/mcp", { auth: "key", keyScheme: "basic" }),
        stored("https://kb.example.test/api/agent_builder/mcp", { auth: "key", keyScheme: "apikey" }),
      ],
      ["langfuse", "elastic"],
      [],
    ],
  ];
  it.each(cases)("%s", (_, connectors, present, absent) => {
    const offered = ids(connectors);
    for (const id of present) expect(offered).toContain(id);
    for (const id of absent) expect(offered).not.toContain(id);
    expect(offered.length).toBe(all.length - absent.length);
  });

  it("brings a first-party card back once its connector is removed", () => {
    const sentry = stored("https://mcp.sentry.dev/mcp");
    expect(ids([sentry])).not.toContain("sentry");
    expect(ids([])).toContain("sentry");
  });
});

describe("the connector row's address", () => {
  const cases: [string, string, string][] = [
    ["https://x.test/mcp?token=abc#f", "x.test", "https://x.test/mcp"],
    ["https://x.test:8443/a/b/", "x.test:8443", "https://x.test:8443/a/b/"],
    ["https://user:secret@x.test/mcp#k", "x.test", "https://x.test/mcp"],
    ["not an address?token=abc", "not an address?token=abc", "not an address"],
  ];
  it.each(cases)("%s", (address, host, tooltip) => {
    expect(connectorHost(address)).toBe(host);
    expect(addressTooltip(address)).toBe(tooltip);
  });
});

function tool(over: Partial<BuiltInToolSummary>): BuiltInToolSummary {
  return { id: "figma", name: "Figma", description: "d", transport: "http", state: "waiting", ...over };
}

describe("where a built-in tool shows", () => {
  const cases: [string, BuiltInToolSummary, string | null, string][] = [
    ["http waiting", tool({ state: "waiting" }), null, "card"],
    ["http ready", tool({ state: "ready" }), null, "row"],
    ["http off", tool({ state: "off" }), null, "row"],
    ["http waiting while being connected", tool({ state: "waiting" }), "figma", "none"],
    ["http ready while another connects", tool({ state: "ready" }), "figma", "row"],
    ["stdio off, never signed in", tool({ id: "auth0", transport: "stdio", state: "off" }), null, "card"],
    [
      "stdio needs sign-in, never signed in",
      tool({ id: "auth0", transport: "stdio", state: "needs-sign-in" }),
      null,
      "card",
    ],
    ["stdio signing in", tool({ id: "auth0", transport: "stdio", state: "signing-in" }), "auth0", "row"],
    [
      "stdio signed in, off",
      tool({ id: "auth0", transport: "stdio", state: "off", signedInAs: "t.auth0.test" }),
      null,
      "row",
    ],
    [
      "stdio expired",
      tool({ id: "auth0", transport: "stdio", state: "needs-sign-in", signedInAs: "t.auth0.test" }),
      null,
      "row",
    ],
    ["stdio being connected", tool({ id: "auth0", transport: "stdio", state: "off" }), "auth0", "none"],
  ];
  it.each(cases)("%s", (_, summary, connectingId, place) => {
    expect(builtInToolPlace(summary, connectingId)).toBe(place);
  });
});

describe("the section's error line", () => {
  const cases: [string, (string | null)[], string | null][] = [
    ["nothing set", [null, null, null, null], null],
    ["the action's failure first", ["a", "s", "v", "t"], "a"],
    ["then the sign-in's", [null, "s", "v", "t"], "s"],
    ["then the services'", [null, null, "v", "t"], "v"],
    ["then the tools' load", [null, null, null, "t"], "t"],
  ];
  it.each(cases)("%s", (_, [action, signIn, services, tools], shown) => {
    expect(sectionErrorText(action ?? null, signIn ?? null, services ?? null, tools ?? null)).toBe(shown);
  });
});

describe("the set-up status", () => {
  const cases: [string, BuiltInToolSummary["state"], string | null, string, string, string][] = [
    [
      "ready",
      "ready",
      "boom",
      "connected",
      "success",
      "Figma is connected and in your connectors. Tasks you start now can use it.",
    ],
    [
      "off",
      "off",
      "boom",
      "off",
      "muted",
      "Figma is turned off. Turn it on from your connectors to use it in tasks.",
    ],
    [
      "waiting after a failed check",
      "waiting",
      "Something went wrong",
      "failed",
      "danger",
      "Something went wrong",
    ],
    [
      "waiting",
      "waiting",
      null,
      "waiting",
      "warning",
      "Waiting for Figma. It moves to your connectors once it's on.",
    ],
  ];
  it.each(cases)("%s", (_, state, failure, kind, tone, text) => {
    expect(setupStatus(tool({ state }), failure)).toEqual({ kind, tone, text });
  });
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe("useRecheckWhile", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("chains checks one at a time and answers the last failure", async () => {
    const answers = [deferred<string | null>(), deferred<string | null>(), deferred<string | null>()];
    let calls = 0;
    const check = vi.fn(() => answers[calls++]?.promise ?? Promise.resolve(null));
    const { result } = renderHook(() => useRecheckWhile(true, check));

    await act(() => vi.advanceTimersByTimeAsync(RECHECK_MS - 1));
    expect(check).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(check).toHaveBeenCalledTimes(1);
    // No second check while the first has not answered, however long it takes.
    await act(() => vi.advanceTimersByTimeAsync(RECHECK_MS * 3));
    expect(check).toHaveBeenCalledTimes(1);

    await act(async () => answers[0]?.resolve("Something went wrong"));
    expect(result.current).toBe("Something went wrong");
    await act(() => vi.advanceTimersByTimeAsync(RECHECK_MS - 1));
    expect(check).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(check).toHaveBeenCalledTimes(2);
    // The failure stays until the next answer replaces it.
    expect(result.current).toBe("Something went wrong");
    await act(async () => answers[1]?.resolve(null));
    expect(result.current).toBeNull();
  });

  it("stops when the wait ends and drops an answer that comes after", async () => {
    const answer = deferred<string | null>();
    const check = vi.fn(() => answer.promise);
    const { result, rerender } = renderHook(({ running }) => useRecheckWhile(running, check), {
      initialProps: { running: true },
    });
    await act(() => vi.advanceTimersByTimeAsync(RECHECK_MS));
    expect(check).toHaveBeenCalledTimes(1);
    rerender({ running: false });
    await act(async () => answer.resolve("late"));
    expect(result.current).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(RECHECK_MS * 3));
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("stops on close, before the first check", async () => {
    const check = vi.fn(async () => null);
    const { unmount } = renderHook(() => useRecheckWhile(true, check));
    unmount();
    await vi.advanceTimersByTimeAsync(RECHECK_MS * 3);
    expect(check).not.toHaveBeenCalled();
  });

  it("does not run while not waiting, and starts its count when the wait begins", async () => {
    const check = vi.fn(async () => null);
    const { rerender } = renderHook(({ running }) => useRecheckWhile(running, check), {
      initialProps: { running: false },
    });
    await act(() => vi.advanceTimersByTimeAsync(RECHECK_MS * 2));
    expect(check).not.toHaveBeenCalled();
    rerender({ running: true });
    await act(() => vi.advanceTimersByTimeAsync(RECHECK_MS - 1));
    expect(check).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("answers a thrown check as its failure text", async () => {
    const check = vi.fn(async (): Promise<string | null> => {
      throw new Error("Couldn't reach it");
    });
    const { result } = renderHook(() => useRecheckWhile(true, check));
    await act(() => vi.advanceTimersByTimeAsync(RECHECK_MS));
    expect(result.current).toBe("Couldn't reach it");
  });
});
