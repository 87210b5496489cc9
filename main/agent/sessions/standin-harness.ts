// A task engine wired to the stand-in agent as a real process, started through the supervisor,
// with the stand-in options of standins.ts. Tests and the demo use it; the agent follows the
// scenario written into its data root before it starts.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { STANDIN_AGENT_BINARY } from "../../../standins/agent/paths";
import { type RecordedMessage, recordedMessages } from "../../../standins/agent/record";
import { type ScenarioInput, writeScenario } from "../../../standins/agent/scenario";
import { type Clock, systemClock } from "../../contracts/clock";
import { type Logger, MemoryLogger } from "../../contracts/logger";
import type { WorkEvent, WorkEventOf, WorkEventType } from "../../contracts/work-events";
import { defaultSettings, type SettingsRecord } from "../../stores/settings-store";
import { TaskMarkStore } from "../../stores/task-mark-store";
import { TaskServiceStore } from "../../stores/task-service-store";
import { StagingBroker } from "../../tools/staging";
import { type AgentLaunchOptions, type BrowserRuntime, launchAgent } from "../launch";
import type { LinePool } from "../replay-pool";
import { agentRpc } from "../rpc";
import type { AgentSupervisor } from "../supervisor";
import { WorkEventSink } from "../work-event-sink";
import { agentClientFor } from "./agent-client";
import { AgentSessions } from "./engine";
import {
  ControlledStep,
  StandinApps,
  StandinConnectors,
  StandinPreSession,
  StandinSchedules,
} from "./standins";
import type { AgentSessionsOptions } from "./state";

export type HarnessSetup = {
  readonly scenario?: ScenarioInput;
  /** The engine's clock; the supervisor always runs on the real one. */
  readonly clock?: Clock;
  readonly settings?: Partial<SettingsRecord>;
  readonly subagents?: boolean;
  readonly shellListening?: boolean;
  readonly secrets?: readonly string[];
  /** Receives every event as it is emitted, after the harness kept it. */
  readonly onEvent?: (event: WorkEvent) => void;
  readonly logger?: Logger;
  readonly options?: Partial<AgentSessionsOptions>;
  /** Start the agent at once (the default). */
  readonly startAgent?: boolean;
  /** The tail of the agent's security log for each launch, as the engine group gives it. */
  readonly watchSafetyLog?: AgentLaunchOptions["watchSafetyLog"];
  readonly onCompacted?: (sessionId: string) => void;
  /** Line readers for replays, as the app has them. */
  readonly pool?: LinePool;
  /** The agent executable; the stand-in agent when absent. */
  readonly agentBinary?: string;
  /** The browser tool the agent's config gets; none by default. */
  readonly browserRuntime?: BrowserRuntime | null;
  /** The agent's home folder; the test process's by default. */
  readonly home?: string;
  /** The Work MCP server's base address, written into the agent's configuration at launch. */
  readonly mcpUri?: string;
  /** The classify endpoint handed to the agent at each launch. */
  readonly classifier?: AgentLaunchOptions["classifier"];
};

export type Harness = {
  /** The temporary folder everything lives in. */
  readonly dir: string;
  /** The agent's data root. */
  readonly root: string;
  /** A task folder that exists. */
  readonly folder: string;
  readonly engine: AgentSessions;
  readonly supervisor: AgentSupervisor;
  readonly events: WorkEvent[];
  readonly logger: MemoryLogger;
  readonly connectors: StandinConnectors;
  /** Every call of the `rpc` option passes it first: hold it to keep the engine waiting for the agent. */
  readonly agentGate: ControlledStep;
  readonly preSession: StandinPreSession;
  readonly staging: RecordingStaging;
  readonly apps: StandinApps;
  readonly schedules: StandinSchedules;
  readonly idleCalls: { count: number };
  shellListening: boolean;
  /** Resolves when the agent is ready. */
  ready(): Promise<void>;
  /** The messages the stand-in received, optionally of one method. */
  messages(method?: string): RecordedMessage[];
  /** Events that did not fit the work-event union on their way to the page. */
  readonly refused: { event: unknown; reason: string }[];
  /** Waits for the first event of the type that passes the test. */
  event<T extends WorkEventType>(
    type: T,
    test?: (event: WorkEventOf<T>) => boolean,
    timeoutMs?: number,
  ): Promise<WorkEventOf<T>>;
  types(): WorkEventType[];
  /** How many events of the type went out. */
  count(type: WorkEventType): number;
  /** Waits in real time until the check holds. */
  until(check: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  /** Stops the agent and removes the folder. */
  dispose(): Promise<void>;
};

/** The real staging broker, telling the test which copies it removed and which it still holds. */
export class RecordingStaging extends StagingBroker {
  readonly removed: string[] = [];

  override async unstage(sessionId: string, stagedPath: string): Promise<void> {
    await super.unstage(sessionId, stagedPath);
    this.removed.push(stagedPath);
  }

  /** The staged paths still registered to the task. */
  registered(sessionId: string): string[] {
    return [...(this.staged.get(sessionId)?.keys() ?? [])];
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startHarness(setup: HarnessSetup = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), "vesk-engine-"));
  const root = join(dir, "agent");
  const folder = join(dir, "project");
  mkdirSync(folder, { recursive: true });
  if (setup.scenario) writeScenario(root, setup.scenario);

  const clock = setup.clock ?? systemClock();
  const memory = new MemoryLogger();
  const logger: Logger = setup.logger ?? memory;
  // Every event crosses a JSON round trip and the page's parse, as it would on its way out.
  const sink = new WorkEventSink();
  const events = sink.events;
  const connectors = new StandinConnectors();
  const agentGate = new ControlledStep();
  const preSession = new StandinPreSession(clock);
  const staging = new RecordingStaging();
  const apps = new StandinApps();
  const schedules = new StandinSchedules();
  const idleCalls = { count: 0 };
  const settings = { ...defaultSettings(), ...setup.settings };
  const taskMarks = new TaskMarkStore(join(dir, "task-marks.json"));
  const taskServices = new TaskServiceStore(join(dir, "task-services.json"));

  let supervisor: AgentSupervisor | undefined;
  const harness: { shellListening: boolean } = { shellListening: setup.shellListening ?? true };
  const options: AgentSessionsOptions = {
    rpc: async () => {
      await agentGate.run();
      if (!supervisor) throw new Error("The agent isn't running");
      return agentRpc(await supervisor.connection());
    },
    apps,
    settings: () => settings,
    subagents: () => setup.subagents ?? false,
    rememberFolder: () => {},
    secrets: () => setup.secrets ?? [],
    beforeSession: preSession.run,
    recoverCredential: async () => false,
    onIdle: () => {
      idleCalls.count += 1;
    },
    emit: (event) => {
      sink.emit(event);
      setup.onEvent?.(event);
    },
    connectors: connectors.prepare,
    taskServices,
    taskMarks,
    staging,
    scheduleOf: schedules.scheduleOf,
    originOf: schedules.originOf,
    untagRun: schedules.untagRun,
    runError: schedules.runError,
    onRunEnded: schedules.onRunEnded,
    shellListening: () => harness.shellListening,
    clock,
    logger,
    ...setup.options,
  };
  const engine = new AgentSessions(options);
  const realClock = systemClock();
  supervisor = launchAgent(
    agentClientFor(engine, { onCompacted: setup.onCompacted, ...(setup.pool ? { pool: setup.pool } : {}) }),
    {
      root,
      keyServer: {
        url: "http://127.0.0.1:9/key",
        configFile: join(dir, "key.curlrc"),
        secret: "",
        close: async () => {},
      },
      onStatus: (status) => engine.onStatus(status),
      onSafetyBlock: (block) => engine.onSafetyBlock(block),
      ...(setup.watchSafetyLog ? { watchSafetyLog: setup.watchSafetyLog } : {}),
      ...(setup.mcpUri ? { mcpUri: setup.mcpUri } : {}),
      ...(setup.classifier ? { classifier: setup.classifier } : {}),
    },
    {
      platform: process.platform,
      arch: process.arch,
      env: { PATH: process.env.PATH, HOME: setup.home ?? process.env.HOME, LANG: "en_US.UTF-8", TZ: "UTC" },
      clock: realClock,
      logger,
      agentBinary: setup.agentBinary ?? STANDIN_AGENT_BINARY,
      browserRuntime: setup.browserRuntime ?? null,
      appVersion: "0.0.0-test",
    },
  );
  const started = supervisor;
  if (setup.startAgent ?? true) started.start();

  const ready = async () => {
    await started.connection();
    for (let i = 0; i < 200 && engine.engine.state.agentState !== "ready"; i += 1) await pause(5);
  };

  return Object.assign(harness, {
    dir,
    root,
    folder,
    engine,
    supervisor: started,
    events,
    logger: memory,
    connectors,
    agentGate,
    preSession,
    staging,
    apps,
    schedules,
    idleCalls,
    ready,
    messages: (method?: string) => recordedMessages(root, method),
    refused: sink.refused,
    types: () => sink.types(),
    count: (type: WorkEventType) => sink.ofType(type).length,
    until: async (check: () => boolean, what: string, timeoutMs = 15_000) => {
      const deadline = Date.now() + timeoutMs;
      while (!check()) {
        if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
        await pause(5);
      }
    },
    event: async <T extends WorkEventType>(
      type: T,
      test: (event: WorkEventOf<T>) => boolean = () => true,
      timeoutMs = 15_000,
    ) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = sink.ofType(type).find(test);
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`Timed out waiting for "${type}"`);
        await pause(5);
      }
    },
    dispose: async () => {
      await started.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  });
}
