import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  afterOversized,
  keepAliveAgent,
  type RawRequest,
  refusesConnections,
  send,
} from "../connectors/loopback-testing";
import { ManualClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import type { ClassifierScore } from "../contracts/neighbour-tools";
import { MAX_REQUEST_BYTES, StandinSafetyClassifier } from "./safety-classifier";

describe("the stand-in safety classifier's endpoint", () => {
  let classifier: StandinSafetyClassifier;
  let installed: string | null;
  let scorer: (text: string) => Promise<ClassifierScore | null>;
  let scored: string[];
  let clock: ManualClock;
  let logger: MemoryLogger;

  beforeEach(async () => {
    installed = "/install";
    scored = [];
    scorer = async (text) => {
      scored.push(text);
      return { score: 0.25, complete: true };
    };
    clock = new ManualClock();
    logger = new MemoryLogger();
    classifier = new StandinSafetyClassifier({
      qualifies: () => true,
      installed: () => installed,
      install: async () => {
        installed = "/install";
      },
      remove: async () => {
        installed = null;
      },
      scorer: (text) => scorer(text),
      clock,
      logger,
    });
    await classifier.start();
    classifier.setGate(true);
  });

  afterEach(() => classifier.close());

  const request = (change: Partial<RawRequest> = {}) => {
    const endpoint = classifier.endpoint();
    if (!endpoint) throw new Error("no endpoint");
    const port = Number(new URL(endpoint.url).port);
    return send({
      port,
      path: "/classify",
      headers: { authorization: `Bearer ${endpoint.token}`, ...change.headers },
      body: JSON.stringify({ inputs: "rm -rf /" }),
      ...change,
    });
  };

  it("serves on 127.0.0.1 with a 43-character token", () => {
    const endpoint = classifier.endpoint();
    expect(endpoint?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/classify$/);
    expect(endpoint?.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("answers a trusted request with the two labels", async () => {
    const answer = await request();
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/json");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(JSON.parse(answer.body)).toEqual([
      [
        { label: "LABEL_1", score: 0.25 },
        { label: "LABEL_0", score: 0.75 },
      ],
    ]);
    expect(scored).toEqual(["rm -rf /"]);
  });

  it.each<[string, (token: string, port: number) => Partial<RawRequest>]>([
    ["a Host of localhost", (_t, port) => ({ host: `localhost:${port}` })],
    ["an Origin header", () => ({ headers: { origin: "null" } })],
    ["a wrong token", (token) => ({ headers: { authorization: `Bearer ${token.slice(0, -1)}x` } })],
    ["a longer token", (token) => ({ headers: { authorization: `Bearer ${token}x` } })],
    ["no token", () => ({ headers: { authorization: "" } })],
    ["the method GET", () => ({ method: "GET", body: undefined })],
    ["a query on the target", () => ({ path: "/classify?x=1" })],
  ])("answers 404 to %s and scores nothing", async (_name, change) => {
    const endpoint = classifier.endpoint();
    const port = Number(new URL(endpoint?.url ?? "").port);
    const answer = await request(change(endpoint?.token ?? "", port));
    expect(answer).toMatchObject({ status: 404, body: "" });
    expect(scored).toEqual([]);
  });

  it.each([
    ["inputs that are a number", JSON.stringify({ inputs: 5 })],
    ["a body that is no JSON", "inputs"],
  ])("answers 400 to %s", async (_name, body) => {
    expect((await request({ body })).status).toBe(400);
  });

  it("answers 413 to a body of 1 MiB and one byte, closing the connection so the next request gets a clean answer", async () => {
    const endpoint = classifier.endpoint();
    if (!endpoint) throw new Error("no endpoint");
    const base = {
      port: Number(new URL(endpoint.url).port),
      path: "/classify",
      headers: { authorization: `Bearer ${endpoint.token}` },
    };
    const { first, next, connections } = await afterOversized(
      { ...base, body: Buffer.alloc(MAX_REQUEST_BYTES + 1, 0x20) },
      { ...base, body: JSON.stringify({ inputs: "ls" }) },
    );
    expect([first.status, first.headers.connection]).toEqual([413, "close"]);
    expect(next.status).toBe(200);
    expect(connections).toBe(2);
  });

  it("answers 503 while the gate does not pass, and to an incomplete score", async () => {
    classifier.signedOut();
    expect((await request()).status).toBe(503);
    classifier.setGate(true);
    scorer = async () => ({ score: 0.9, complete: false });
    expect((await request()).status).toBe(503);
  });

  it("answers 503 when a score takes longer than the budget and its slack", async () => {
    let called: () => void = () => {};
    const calledOnce = new Promise<void>((resolve) => {
      called = resolve;
    });
    scorer = () => {
      called();
      return new Promise(() => {});
    };
    const answer = request();
    await calledOnce;
    clock.advance(6_999);
    await Promise.resolve();
    clock.advance(1);
    expect((await answer).status).toBe(503);
    expect(logger.records.map((record) => record.message)).toContain(
      "the classifier could not score a check",
    );
  });

  it("closes with a keep-alive connection open; the next start has a new port and token", async () => {
    const first = classifier.endpoint();
    const port = Number(new URL(first?.url ?? "").port);
    const { agent, closed } = keepAliveAgent();
    expect((await request({ agent })).status).toBe(200);
    await classifier.close();
    await closed;
    expect(classifier.endpoint()).toBeNull();
    expect(await refusesConnections(port)).toBe(true);
    agent.destroy();
    await classifier.start();
    const second = classifier.endpoint();
    expect(second?.url).not.toBe(first?.url);
    expect(second?.token).not.toBe(first?.token);
  });

  it("installs when the gate passes and removes when it fails", async () => {
    const reports: unknown[] = [];
    installed = null;
    const fresh = new StandinSafetyClassifier({
      qualifies: () => true,
      installed: () => installed,
      install: async () => {
        installed = "/install";
      },
      remove: async () => {
        installed = null;
      },
      scorer: async () => ({ score: 0, complete: true }),
      report: (step) => reports.push(step),
      clock,
    });
    await fresh.start();
    expect(fresh.endpoint()).toBeNull();
    fresh.setGate(true);
    await vitestWaitFor(() => fresh.endpoint() !== null);
    expect(reports).toEqual([{ step: "install", ok: true, durationMs: 0 }]);
    fresh.setGate(false);
    await vitestWaitFor(() => installed === null);
    expect(fresh.active()).toBe(false);
    await fresh.close();
  });
});

async function vitestWaitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}
