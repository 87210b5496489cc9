// Stand-ins for the options the engine group supplies (connectors, the pre-session work,
// schedules, apps, whether the page listens). Each can be made to succeed, fail or hang by the
// test or demo that uses it.
import type { Clock } from "../../contracts/clock";
import { UserFacingError } from "../../contracts/errors";
import type { AppModelContext, AppRecord } from "../../contracts/neighbour-apps";
import type { McpServerEntry, PreparedConnectors } from "../../contracts/neighbour-connectors";
import type { ServicesOff } from "../../stores/task-service-store";
import { CONNECTORS_NOT_READY } from "./messages";
import type { SpinUpTimings } from "./state";

type Waiter = { resolve: () => void; reject: (error: unknown) => void };

/** One awaited step whose outcome the test chooses: succeed (the default), fail, or hold. */
export class ControlledStep {
  calls = 0;
  private mode: "succeed" | "fail" | "hold" = "succeed";
  private error: unknown = new Error("The step failed");
  private readonly waiting: Waiter[] = [];

  /** From now on the step succeeds; held calls go on. */
  succeed(): this {
    this.mode = "succeed";
    for (const waiter of this.waiting.splice(0)) waiter.resolve();
    return this;
  }

  /** From now on the step fails with the error; held calls fail with it. */
  fail(error: unknown): this {
    this.mode = "fail";
    this.error = error;
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
    return this;
  }

  /** Calls from now on wait for `succeed` or `fail`. */
  hold(): this {
    this.mode = "hold";
    return this;
  }

  get held(): number {
    return this.waiting.length;
  }

  run(): Promise<void> {
    this.calls += 1;
    if (this.mode === "succeed") return Promise.resolve();
    if (this.mode === "fail") return Promise.reject(this.error);
    return new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
}

export const connectorServer = (id: string): McpServerEntry => ({
  type: "http",
  name: `mcp-${id}`,
  url: `http://127.0.0.1:9/c/route-${id}`,
  headers: [],
});

/** The connector preparation: one server per id, the ids listed in `skip` skipped as unreachable. */
export class StandinConnectors {
  readonly step = new ControlledStep();
  readonly calls: { ids: readonly string[]; servicesOff: ServicesOff }[] = [];
  skip = new Set<string>();

  /** The proxy is not up: the registry's own refusal. */
  notReady(): this {
    this.step.fail(new UserFacingError(CONNECTORS_NOT_READY));
    return this;
  }

  readonly prepare = async (
    ids: readonly string[],
    servicesOff: ServicesOff,
  ): Promise<PreparedConnectors> => {
    this.calls.push({ ids: [...ids], servicesOff });
    await this.step.run();
    return {
      servers: ids.map(connectorServer),
      skipped: ids
        .filter((id) => this.skip.has(id))
        .map((id) => ({ name: `Connector ${id}`, reason: "unreachable" })),
    };
  };
}

/** Skills sync and the model key, run side by side as the engine group does, each timed. */
export class StandinPreSession {
  readonly skills = new ControlledStep();
  readonly modelKey = new ControlledStep();

  constructor(private readonly clock: Clock) {}

  readonly run = async (timings?: SpinUpTimings): Promise<void> => {
    const timed = async (name: string, step: ControlledStep) => {
      const started = this.clock.now();
      try {
        await step.run();
      } finally {
        if (timings) timings[name] = this.clock.now() - started;
      }
    };
    const results = await Promise.allSettled([
      timed("skills", this.skills),
      timed("model key", this.modelKey),
    ]);
    for (const result of results) if (result.status === "rejected") throw result.reason;
  };
}

/** The apps host as the engine sees it: reports the test queues, and no app cards. */
export class StandinApps {
  private readonly reports = new Map<string, AppModelContext[]>();
  readonly forgotten: string[] = [];

  report(sessionId: string, report: AppModelContext): void {
    this.reports.set(sessionId, [...(this.reports.get(sessionId) ?? []), report]);
  }

  pending(sessionId: string): AppModelContext[] {
    return [...(this.reports.get(sessionId) ?? [])];
  }

  readonly onUpdate = (
    _sessionId: string,
    _update: unknown,
    _options: { replaying: boolean },
  ): AppRecord | null => null;

  readonly takeModelContext = (sessionId: string): AppModelContext[] => {
    const taken = this.reports.get(sessionId) ?? [];
    this.reports.delete(sessionId);
    return taken;
  };

  readonly forgetSession = (sessionId: string): void => {
    this.reports.delete(sessionId);
    this.forgotten.push(sessionId);
  };
}

/** The schedule store's run records, in memory. */
export class StandinSchedules {
  private readonly runs = new Map<string, { scheduleId: string; tagged: boolean; error: string | null }>();
  readonly ended: { sessionId: string; error: string | null }[] = [];

  tag(sessionId: string, scheduleId: string): void {
    this.runs.set(sessionId, { scheduleId, tagged: true, error: null });
  }

  readonly scheduleOf = (sessionId: string): string | null => {
    const run = this.runs.get(sessionId);
    return run?.tagged ? run.scheduleId : null;
  };

  readonly originOf = (sessionId: string): string | null => this.runs.get(sessionId)?.scheduleId ?? null;

  readonly untagRun = (sessionId: string, scheduleId: string | null): void => {
    const run = this.runs.get(sessionId);
    if (run) run.tagged = false;
    else if (scheduleId !== null) this.runs.set(sessionId, { scheduleId, tagged: false, error: null });
  };

  readonly runError = (sessionId: string): string | null => this.runs.get(sessionId)?.error ?? null;

  readonly onRunEnded = (sessionId: string, error: string | null): void => {
    this.ended.push({ sessionId, error });
    const run = this.runs.get(sessionId);
    if (run) run.error = error;
  };
}
