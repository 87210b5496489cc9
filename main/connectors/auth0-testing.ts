// Test helpers of the Auth0 device sign-in: the flow over the stand-in tenant on loopback, a store
// in memory, a browser that records what it was sent to (and approves it when told to), and a
// clock that records every wait so poll intervals are checked exactly.
import {
  type Auth0TenantOptions,
  Auth0TenantState,
  auth0TenantService,
} from "../../standins/services/auth0-tenant";
import { type RunningServices, startServices } from "../../standins/services/server";
import { ManualClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import { nodeFetch } from "../net/http";
import { Auth0DeviceFlow, type Auth0TokenStore, type StoredAuth0SignIn } from "./auth0-device-flow";

export const TEST_CLIENT_ID = "Auth0ToolTestClient0000000000000";

/** A clock whose every `sleep` is recorded: the poll waits, in order. */
export class WaitRecordingClock extends ManualClock {
  readonly waits: number[] = [];
  /** How many of the waits `drive` has run out. */
  ran = 0;
  override sleep(ms: number, signal?: AbortSignal): Promise<void> {
    this.waits.push(ms);
    return super.sleep(ms, signal);
  }
}

export class MemoryAuth0Store implements Auth0TokenStore {
  saves = 0;
  failSave = false;
  constructor(public value: StoredAuth0SignIn | null = null) {}
  load() {
    return this.value;
  }
  save(value: StoredAuth0SignIn) {
    if (this.failSave) throw new Error("the disk is full");
    this.saves += 1;
    this.value = value;
  }
}

/** The stand-in tenant, alone on a loopback listener. */
export async function startTenant(
  options: Auth0TenantOptions = {},
): Promise<{ services: RunningServices; state: Auth0TenantState; origin: string }> {
  const state = new Auth0TenantState(options);
  const services = await startServices({ services: [auth0TenantService(state)] });
  return { services, state, origin: services.origins.auth0Tenant as string };
}

export type FlowHarness = {
  readonly flow: Auth0DeviceFlow;
  readonly clock: WaitRecordingClock;
  readonly store: MemoryAuth0Store;
  readonly logger: MemoryLogger;
  /** Every URL the browser was asked to open. */
  readonly opened: string[];
  /** When set, the browser approves each code it is sent, as a person at once would. */
  approve: boolean;
  /** What the browser answers; true by default. */
  opens: (url: string) => boolean | Promise<boolean>;
};

export function flowOver(
  tenant: { state: Auth0TenantState; origin: string },
  options: { store?: MemoryAuth0Store; clock?: WaitRecordingClock; packaged?: boolean } = {},
): FlowHarness {
  const clock = options.clock ?? new WaitRecordingClock(1_800_000_000_000);
  const store = options.store ?? new MemoryAuth0Store();
  const logger = new MemoryLogger();
  const opened: string[] = [];
  const harness: { -readonly [K in keyof FlowHarness]: FlowHarness[K] } = {
    clock,
    store,
    logger,
    opened,
    approve: true,
    opens: () => true,
    flow: undefined as unknown as Auth0DeviceFlow,
  };
  harness.flow = new Auth0DeviceFlow({
    store,
    fetch: nodeFetch,
    tenant: tenant.origin,
    clientId: TEST_CLIENT_ID,
    packaged: options.packaged ?? false,
    logger,
    clock,
    openBrowser: (url) => {
      opened.push(url);
      if (harness.approve) {
        const code = new URL(url).searchParams.get("user_code");
        if (code) tenant.state.approve(code);
      }
      return harness.opens(url);
    },
  });
  return harness;
}

/**
 * Settles a sign-in on the manual clock: each wait the flow starts is run out as soon as it is
 * armed, so polls follow one another as fast as the loopback answers them.
 */
export async function drive<T>(clock: WaitRecordingClock, running: Promise<T>): Promise<T> {
  let settled = false;
  running.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  while (!settled) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    if (clock.waits.length > clock.ran) {
      clock.advance(clock.waits[clock.ran] as number);
      clock.ran += 1;
    }
  }
  return running;
}

/**
 * A flow that nobody signs in through: its stored sign-in (none by default) is all it knows, and
 * its tenant is a closed loopback port, so any sign-in it is asked for fails plainly.
 */
export function storedFlow(
  stored: StoredAuth0SignIn | null = null,
  clock = new ManualClock(0),
): Auth0DeviceFlow {
  return new Auth0DeviceFlow({
    store: new MemoryAuth0Store(stored),
    fetch: nodeFetch,
    tenant: "http://127.0.0.1:9",
    clientId: TEST_CLIENT_ID,
    packaged: false,
    logger: new MemoryLogger(),
    clock,
    openBrowser: () => false,
  });
}
