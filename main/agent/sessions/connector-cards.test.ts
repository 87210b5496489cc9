// Connector cards through the stand-in agent: a settled connector-card call becomes a
// "connector-card" event made again against a fresh catalog read.
import { afterEach, describe, expect, it } from "vitest";
import type { ScenarioInput } from "../../../standins/agent/scenario";
import type { ConnectorSummary, WorkConnectorCatalog } from "../../contracts/neighbour-connectors";
import type { WorkEventOf } from "../../contracts/work-events";
import { type Harness, startHarness } from "./standin-harness";

/**
 * Every harness started by a test lands here. The hook empties the list with `splice(0)` before
 * disposing, so the next test starts with an empty list and no harness is disposed twice.
 */
const open: Harness[] = [];
afterEach(async () => {
  for (const harness of open.splice(0)) await harness.dispose();
});

/**
 * Only `enabled` varies. The state stays "ready", so a card that comes out as "off" owes that to
 * the flag and not to the connection.
 */
const notion = (enabled: boolean): ConnectorSummary => ({
  id: "notion-1",
  name: "Notion",
  url: "https://mcp.notion.com/mcp",
  auth: "oauth",
  enabled,
  state: "ready",
  keyScheme: null,
});

/** Card calls of the tool in order, each settled with its status, then a reply. */
const cardCalls = (
  ...calls: { input: unknown; status?: "completed" | "failed" }[]
): ScenarioInput["prompts"] => [
  {
    steps: [
      ...calls.flatMap(({ input, status }, index) => [
        {
          toolCall: {
            toolCallId: `card-${index}`,
            title: "work-connectors: surface_connector_card",
            status: "pending",
            rawInput: input,
          },
        },
        { toolUpdate: { toolCallId: `card-${index}`, status: status ?? "completed" } },
      ]),
      { text: "Here is the card." },
    ],
  },
];

/**
 * Plays the scripted prompts as one new task and returns the card events seen. The caller's
 * `settled` says when to stop waiting, because a test that expects no cards cannot wait for one to
 * arrive.
 */
async function cardsOf(
  prompts: ScenarioInput["prompts"],
  read: () => Promise<WorkConnectorCatalog>,
  taskConnectors: string[],
  settled: (cards: readonly unknown[]) => boolean,
): Promise<WorkEventOf<"connector-card">[]> {
  const h = await startHarness({
    settings: { mode: "approve" },
    scenario: { prompts },
    options: { connectorCatalog: read },
  });
  // Registered before `ready()` is awaited, so a harness whose start fails is still disposed by
  // the hook.
  open.push(h);
  await h.ready();
  await h.engine.newTask(h.folder, "Connect Notion", taskConnectors);
  await h.event("turn-ended");
  const cards = () =>
    h.events.filter((event): event is WorkEventOf<"connector-card"> => event.type === "connector-card");
  // Each card waits on its own catalog read, which may settle after the turn.
  await h.until(() => settled(cards()), "the cards to settle");
  // The predicate can turn true too early: a read counter rises before that read's promise
  // resolves. These 20 ms give a late or surplus card time to show up in the returned list.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return cards();
}

describe("connector cards in the task engine", () => {
  it("emits a completed call's card, marking a connector outside the task", async () => {
    const cards = await cardsOf(
      cardCalls(
        { input: { kind: "enable", target: { source: "connector", id: "notion-1" } } },
        { input: { kind: "connect", target: { source: "listing", id: "linear" } } },
      ),
      async () => ({ connectors: [notion(false)], builtIns: [] }),
      [],
      (cards) => cards.length === 2,
    );
    // The task was started with no connectors, so notion-1, which is in the catalog but disabled,
    // is "off" and excluded. The listing linear matches no connector in the catalog, so it is
    // "not-added" and has nothing to be excluded from.
    expect(cards.map((event) => [event.card.id, event.card.state, event.taskExcluded])).toEqual([
      ["notion-1", "off", true],
      ["linear", "not-added", false],
    ]);
    expect(cards[0]?.card).toMatchObject({ kind: "enable", source: "connector", host: "mcp.notion.com" });
  });

  it("drops a card of a connector on and in the task, a failed call, an invalid input and a failed read", async () => {
    let reads = 0;
    const cards = await cardsOf(
      cardCalls(
        { input: { kind: "enable", target: { source: "connector", id: "notion-1" } } },
        { input: { kind: "connect", target: { source: "listing", id: "linear" } }, status: "failed" },
        { input: { kind: "connect", target: { source: "listing" } } },
        { input: { kind: "connect", target: { source: "listing", id: "nowhere" } } },
        { input: { kind: "connect", target: { source: "listing", id: "sentry" } } },
        { input: { kind: "enable", target: { source: "connector", id: "notion-1" } } },
      ),
      async () => {
        // Counted before the throw, so the failing read also moves the count towards the 4 that
        // ends the wait.
        reads += 1;
        // Calls two (failed) and three (no id) cause no read, so the third read belongs to the
        // fifth call, sentry. The sixth call still reads afterwards, which shows that one failed
        // read does not stop later cards.
        if (reads === 3) throw new Error("The connectors could not be read.");
        return { connectors: [notion(true)], builtIns: [] };
      },
      ["notion-1"],
      () => reads === 4,
    );
    // Reads: the first call, the unknown listing, sentry (failed read), the last call.
    expect(reads).toBe(4);
    expect(cards).toEqual([]);
  });
});
