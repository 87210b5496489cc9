// STAND-IN for the safety classifier service, until the real one replaces it. The classify endpoint
// is real: a loopback server with a token made at each start, trusted only for a POST of exactly
// "/classify" with the exact Host of its port, no Origin header and the token as bearer
// authorization (compared in constant time), a 1 MiB body cap and the classification answer. The
// install and the scores come from the caller: the composition root hands it the real install of
// this computer and a `scorer` that asks the worker process (main/tools/host-classifier).
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  type LoopbackServer,
  listenLoopback,
  randomSecret,
  readRequest,
  refuseOversized,
  secretsEqual,
  singleHeader,
} from "../connectors/loopback-server";
import type { Clock } from "../contracts/clock";
import { systemClock } from "../contracts/clock";
import type { Logger } from "../contracts/logger";
import { silentLogger } from "../contracts/logger";
import type {
  ClassifierEndpoint,
  ClassifierScore,
  ClassifierStep,
  SafetyClassifier,
} from "../contracts/neighbour-tools";

export const COMMAND_BUDGET_MS = 4_000;
export const LOAD_SLACK_MS = 3_000;
export const MAX_REQUEST_BYTES = 1_048_576;
export const CLASSIFIER_NO_PORT = "The classifier endpoint has no port";
const TOKEN_BYTES = 32;
const AREA = "safety";

export type StandinClassifierOptions = {
  /** Whether this computer has a classifier release. */
  readonly qualifies: () => boolean;
  /** The install folder, or null when nothing is installed. */
  readonly installed: () => string | null;
  readonly install: () => Promise<void>;
  readonly remove: () => Promise<void>;
  /** Where the worker would score: the injection probability and whether the whole text was read. */
  readonly scorer: (text: string, budgetMs: number) => Promise<ClassifierScore | null>;
  readonly report?: (step: ClassifierStep) => void;
  readonly clock?: Clock;
  readonly logger?: Logger;
};

type Gate = "unknown" | "passes" | "fails";

export class StandinSafetyClassifier implements SafetyClassifier {
  private gate: Gate = "unknown";
  private lifecycle: "idle" | "running" | "closed" = "idle";
  private server: (LoopbackServer & { token: string }) | null = null;
  private listening: Promise<void> | null = null;
  private installing: Promise<void> | null = null;
  private removing: Promise<void> | null = null;
  private readonly clock: Clock;
  private readonly logger: Logger;

  constructor(private readonly options: StandinClassifierOptions) {
    this.clock = options.clock ?? systemClock();
    this.logger = options.logger ?? silentLogger;
  }

  async start(): Promise<void> {
    this.lifecycle = "running";
    if (this.options.qualifies() && this.options.installed() !== null) await this.startEndpoint();
  }

  endpoint(): ClassifierEndpoint | null {
    const server = this.server;
    return server ? { url: `${server.origin}/classify`, token: server.token } : null;
  }

  active(): boolean {
    return this.lifecycle !== "closed" && this.gate === "passes" && this.options.installed() !== null;
  }

  setGate(passes: boolean): void {
    this.gate = passes ? "passes" : "fails";
    const step = passes ? this.installStep() : this.removalStep();
    step.catch((error: unknown) =>
      this.logger.error(AREA, "could not apply a classifier gate change", error),
    );
  }

  signedOut(): void {
    this.gate = "unknown";
  }

  async score(text: string, budgetMs: number): Promise<ClassifierScore | null> {
    if (!this.active()) return null;
    const limit = budgetMs + LOAD_SLACK_MS;
    let timer: ReturnType<Clock["setTimeout"]> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = this.clock.setTimeout(
        () => reject(new Error(`The classifier took longer than ${limit} ms`)),
        limit,
      );
    });
    try {
      return await Promise.race([this.options.scorer(text, budgetMs), late]);
    } catch (error) {
      this.logger.error(AREA, "the classifier could not score a check", error);
      return null;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    this.lifecycle = "closed";
    const listening = this.listening;
    if (listening) await listening.catch(() => {});
    const server = this.server;
    this.server = null;
    this.listening = null;
    await server?.close();
  }

  private async installStep(): Promise<void> {
    await this.removing;
    if (!this.options.qualifies() || this.gate !== "passes" || this.installing) return;
    if (this.options.installed() !== null) {
      await this.startEndpoint();
      return;
    }
    const started = this.clock.now();
    this.installing = this.options.install();
    try {
      await this.installing;
      this.options.report?.({
        step: "install",
        ok: true,
        durationMs: Math.round(this.clock.now() - started),
      });
    } catch (error) {
      this.logger.error(AREA, "could not install the classifier", error);
      this.options.report?.({
        step: "install",
        ok: false,
        durationMs: Math.round(this.clock.now() - started),
      });
    } finally {
      this.installing = null;
    }
    // The gate may have changed while the install ran: the last value wins.
    const gate: Gate = this.gate;
    if (gate === "passes") await this.startEndpoint();
    else if (gate === "fails") await this.removalStep();
  }

  private async removalStep(): Promise<void> {
    await this.installing?.catch(() => {});
    if (this.gate !== "fails") return;
    this.removing ??= this.options.remove().finally(() => {
      this.removing = null;
    });
    try {
      await this.removing;
    } catch (error) {
      this.logger.error(AREA, "could not remove the classifier", error);
    }
  }

  private startEndpoint(): Promise<void> {
    if (this.lifecycle !== "running") return Promise.resolve();
    this.listening ??= this.listen().catch((error: unknown) => {
      this.listening = null;
      throw error;
    });
    return this.listening;
  }

  private async listen(): Promise<void> {
    const token = randomSecret(TOKEN_BYTES);
    let expectedHost = "";
    const handle = (request: IncomingMessage, response: ServerResponse) =>
      this.answer(request, response, expectedHost, token);
    const server = await listenLoopback(handle, { noPortMessage: CLASSIFIER_NO_PORT });
    expectedHost = `127.0.0.1:${server.port}`;
    if (this.lifecycle !== "running") {
      // Closed while it was starting: nothing may serve after a close.
      await server.close();
      return;
    }
    this.server = { ...server, token };
  }

  private async answer(
    request: IncomingMessage,
    response: ServerResponse,
    expectedHost: string,
    token: string,
  ): Promise<void> {
    const headers = { "Content-Type": "application/json", "Cache-Control": "no-store" };
    const end = (status: number) => {
      response.writeHead(status, headers);
      response.end();
    };
    const trusted =
      request.method === "POST" &&
      request.url === "/classify" &&
      singleHeader(request, "host") === expectedHost &&
      request.headers.origin === undefined &&
      secretsEqual(singleHeader(request, "authorization"), `Bearer ${token}`);
    if (!trusted) {
      end(404);
      return;
    }
    try {
      const body = await readRequest(request, MAX_REQUEST_BYTES);
      if (body === null) {
        refuseOversized(request, response, "", headers);
        return;
      }
      const inputs = inputsOf(body);
      if (inputs === null) {
        end(400);
        return;
      }
      const result = await this.score(inputs, COMMAND_BUDGET_MS);
      if (!result?.complete) {
        end(503);
        return;
      }
      const p = result.score;
      const text = JSON.stringify([
        [
          { label: "LABEL_1", score: p },
          { label: "LABEL_0", score: 1 - p },
        ],
      ]);
      response.writeHead(200, headers);
      response.end(text);
    } catch (error) {
      this.logger.error(AREA, "a classifier request failed", error);
      if (!response.headersSent) end(500);
      else response.destroy();
    }
  }
}

function inputsOf(body: Buffer): string | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const inputs = (value as { inputs?: unknown }).inputs;
    return typeof inputs === "string" ? inputs : null;
  } catch {
    return null;
  }
}
