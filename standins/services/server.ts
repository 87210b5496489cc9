// The stand-in services: one loopback listener per service, so that every origin differs as it does
// in a real environment, and one control listener through which a test scripts answers and reads
// what was asked. The control route demands the secret made at this start.
//
// Services present: the platform API, the crash-report ingest, the web app (its pages, the sign-in
// callback page and "/api/keys"), the identity provider (authorize, token, revoke), the model
// API ("/v1/usage"), the classifier's release site (the fixture model and the cached runtime
// tarballs, streamed), the analytics track endpoint, the MCP endpoints (the gateway a real MCP server), the Auth0 tenant of the
// built-in Auth0 tool's device sign-in and the update download site. Each is a `ServiceDefinition` in a file of its
// own; services that share state (keys, tokens, the active organisation) get the same objects.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { z } from "zod";
import { type Clock, systemClock } from "../../main/contracts/clock";
import { analyticsService } from "./analytics";
import { type ScriptedAnswer, scriptedAnswer, writeAnswer } from "./answers";
import { type Auth0TenantOptions, Auth0TenantState, auth0TenantService } from "./auth0-tenant";
import { classifierSiteService } from "./classifier-site";
import { ConnectorAuthState, connectorAuthService } from "./connector-auth";
import { crashIngestService } from "./crash-ingest";
import { IdentityState, identityService } from "./identity";
import { type KeyListMode, KeyState, MODEL_API, modelApiRoutes } from "./keys";
import { mcpEndpointService } from "./mcp-endpoints";
import { mcpGatewayService } from "./mcp-gateway";
import { defaultPlatformState, type PlatformState, platformService } from "./platform";
import {
  isStreamedAnswer,
  notFound,
  type RecordedRequest,
  routeKey,
  type ServiceDefinition,
  type StreamedAnswer,
} from "./service";
import { UpdateSite, updateSiteService } from "./update-site";
import { webAppService } from "./web-app";

export const LOOPBACK = "127.0.0.1";
/** The control route's header that carries the secret. */
export const SECRET_HEADER = "x-standin-secret";
// Large enough for a feedback report with the largest screenshot (15,000,000 characters of base64).
const MAX_LOGGED_BODY = 16 * 1024 * 1024;

export type RouteSelector = { service: string; path: string; method?: string };

export type ScriptOptions = {
  /**
   * How many requests the answer serves before the next script or the route's own answer; default
   * all, until another script of the same route and method replaces it.
   */
  times?: number;
};

/** What a test can do, in this process or in another one over the control route. */
export interface ServicesControl {
  script(route: RouteSelector, answer: ScriptedAnswer, options?: ScriptOptions): Promise<void>;
  /** Requests in arrival order, of one service or of all. */
  requests(service?: string): Promise<RecordedRequest[]>;
  /** Connections that carried a request and are still open. A pooled socket that never did is not counted. */
  openConnections(service?: string): Promise<number>;
  /** Forgets every script and the request log. */
  reset(): Promise<void>;
  /** Changes a service's own state (the platform's teams, say) by one of its named changes. */
  change(service: string, name: string, body: unknown): Promise<void>;
}

export type ControlAddress = { origin: string; secret: string };

/** The one JSON line `npm run services` prints. */
export type ServicesAnnouncement = {
  origins: Record<string, string>;
  control: ControlAddress;
};

export interface RunningServices extends ServicesControl {
  readonly origins: Readonly<Record<string, string>>;
  readonly control: ControlAddress;
  announcement(): ServicesAnnouncement;
  close(): Promise<void>;
}

export type StartOptions = {
  clock?: Clock;
  /** Fresh service definitions; the default set when absent. */
  services?: ServiceDefinition[];
};

export type DefaultServicesOptions = {
  /** A person signs in at a browser: the sign-in and callback show pages instead of redirecting. */
  readonly interactive?: boolean;
  /** Seconds access tokens live. */
  readonly tokenSeconds?: number;
  /** How "/api/keys" lists: the active organisation's keys only, or all of the account's. */
  readonly keyListMode?: KeyListMode;
  readonly platform?: PlatformState;
  /** How the Auth0 tenant of the device sign-in answers. */
  readonly auth0?: Auth0TenantOptions;
  /** The update download site's published files; none by default. */
  readonly updateSite?: UpdateSite;
};

/** The stand-ins with the state they share, so that tests can look at it. */
export type ServiceSet = {
  readonly services: ServiceDefinition[];
  readonly identity: IdentityState;
  readonly keys: KeyState;
  readonly platform: PlatformState;
  readonly connectorAuth: ConnectorAuthState;
  readonly auth0: Auth0TenantState;
};

export function serviceSet(options: DefaultServicesOptions = {}): ServiceSet {
  const platform = options.platform ?? defaultPlatformState();
  const identity = new IdentityState({
    ...(options.tokenSeconds === undefined ? {} : { tokenSeconds: options.tokenSeconds }),
  });
  const keys = new KeyState(options.keyListMode ?? "organisation", () => platform.active);
  const interactive = options.interactive ?? false;
  const connectorAuth = new ConnectorAuthState();
  const auth0 = new Auth0TenantState(options.auth0);
  return {
    identity,
    keys,
    platform,
    connectorAuth,
    auth0,
    services: [
      platformService(platform),
      crashIngestService(),
      webAppService({ keys: { state: keys, identity }, callbackPage: interactive, sessions: identity }),
      identityService(identity, { signInPage: interactive }),
      { name: MODEL_API, routes: modelApiRoutes(keys) },
      classifierSiteService(),
      mcpGatewayService(identity),
      mcpEndpointService("brevaneMcp"),
      analyticsService(),
      connectorAuthService(connectorAuth),
      auth0TenantService(auth0),
      updateSiteService(options.updateSite ?? new UpdateSite()),
    ],
  };
}

export function defaultServices(options: DefaultServicesOptions = {}): ServiceDefinition[] {
  return serviceSet(options).services;
}

async function writeStreamed(response: ServerResponse, answer: StreamedAnswer, gone: AbortSignal) {
  const opened = await answer.open();
  if (!opened) {
    sendJson(response, 404, { error: "not found" });
    return;
  }
  response.writeHead(200, {
    "content-type": answer.contentType,
    "content-length": String(opened.size),
    connection: "close",
  });
  const body = opened.body as NodeJS.ReadableStream & { destroy?: () => void };
  gone.addEventListener("abort", () => body.destroy?.(), { once: true });
  await new Promise<void>((resolve) => {
    body.once("end", () => resolve());
    body.once("error", () => {
      response.socket?.destroy();
      resolve();
    });
    body.once("close", () => resolve());
    body.pipe(response);
  });
}

type Script = { method: string | null; answer: ScriptedAnswer; remaining: number };

type Listener = {
  name: string;
  server: Server;
  /** Sockets that have carried a request and are still open. */
  busy: Set<Socket>;
  /** Every socket, so that closing a listener closes them all. */
  sockets: Set<Socket>;
};

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function readRequestBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size <= MAX_LOGGED_BODY) chunks.push(chunk);
    });
    const done = () => resolve(Buffer.concat(chunks).toString("utf8"));
    request.on("end", done);
    // A client that goes away mid-body leaves what it sent; the answer then finds nobody to write to.
    request.on("close", done);
    request.on("error", reject);
  });
}

function headersOf(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(given), digest(secret));
}

function sendJson(response: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    response.writeHead(status, { connection: "close" }).end();
    return;
  }
  const text = JSON.stringify(body);
  response
    .writeHead(status, {
      "content-type": "application/json",
      "content-length": String(Buffer.byteLength(text)),
      connection: "close",
    })
    .end(text);
}

const scriptRequest = z.strictObject({
  route: z.strictObject({
    service: z.string().min(1),
    path: z.string().startsWith("/"),
    method: z.string().optional(),
  }),
  answer: scriptedAnswer,
  times: z.number().int().min(1).optional(),
});

export async function startServices(options: StartOptions = {}): Promise<RunningServices> {
  const clock = options.clock ?? systemClock();
  const definitions = options.services ?? defaultServices();
  const secret = randomBytes(32).toString("hex");
  const scripts = new Map<string, Script[]>();
  const log: RecordedRequest[] = [];
  const listeners: Listener[] = [];
  const inFlight = new Set<AbortController>();

  const scriptKey = (service: string, path: string) => `${service} ${path}`;

  function takeScript(service: string, method: string, path: string): ScriptedAnswer | null {
    const queue = scripts.get(scriptKey(service, path));
    const index = queue?.findIndex((script) => script.method === null || script.method === method) ?? -1;
    const script = index >= 0 ? queue?.[index] : undefined;
    if (!queue || !script) return null;
    script.remaining -= 1;
    if (script.remaining <= 0) queue.splice(index, 1);
    return script.answer;
  }

  function track(listener: Listener, socket: Socket): void {
    listener.sockets.add(socket);
    socket.on("close", () => {
      listener.sockets.delete(socket);
      listener.busy.delete(socket);
    });
  }

  async function serve(
    listener: Listener,
    definition: ServiceDefinition,
    request: IncomingMessage,
    response: ServerResponse,
  ) {
    listener.busy.add(request.socket);
    const gone = new AbortController();
    inFlight.add(gone);
    response.on("close", () => {
      gone.abort(new Error("the client went away"));
      inFlight.delete(gone);
    });
    const url = new URL(request.url ?? "/", "http://stand-in");
    const body = await readRequestBody(request);
    const recorded: RecordedRequest = {
      service: definition.name,
      method: request.method ?? "GET",
      path: url.pathname,
      query: url.search.replace(/^\?/, ""),
      headers: headersOf(request),
      body,
    };
    log.push(recorded);
    const handler = definition.routes[routeKey(recorded.method, recorded.path)];
    const scripted = takeScript(definition.name, recorded.method, recorded.path);
    if (!scripted && definition.serve && (await definition.serve(request, response, recorded))) return;
    const answer = scripted ?? (handler ? handler(recorded) : notFound());
    if (isStreamedAnswer(answer)) await writeStreamed(response, answer, gone.signal);
    else await writeAnswer(response, answer, clock, gone.signal);
  }

  const control: ServicesControl = {
    async script(route, answer, scriptOptions = {}) {
      const parsed = scriptedAnswer.parse(answer);
      const key = scriptKey(route.service, route.path);
      const method = route.method?.toUpperCase() ?? null;
      // Counted scripts queue up in order; an unlimited one stands until the next script of its
      // route and method replaces it.
      const queue = (scripts.get(key) ?? []).filter(
        (script) => script.remaining !== Number.POSITIVE_INFINITY || script.method !== method,
      );
      queue.push({
        method,
        answer: parsed,
        remaining: scriptOptions.times ?? Number.POSITIVE_INFINITY,
      });
      scripts.set(key, queue);
    },
    async requests(service) {
      return log
        .filter((entry) => service === undefined || entry.service === service)
        .map((entry) => ({ ...entry }));
    },
    async openConnections(service) {
      return listeners
        .filter(
          (listener) => listener.name !== "control" && (service === undefined || listener.name === service),
        )
        .reduce((sum, listener) => sum + listener.busy.size, 0);
    },
    async reset() {
      scripts.clear();
      log.length = 0;
    },
    async change(service, name, body) {
      const change = definitions.find((definition) => definition.name === service)?.changes?.[name];
      if (!change) throw new Error(`The stand-in ${service} has no change ${name}`);
      change(body);
    },
  };

  async function serveControl(request: IncomingMessage, response: ServerResponse) {
    const given = request.headers[SECRET_HEADER];
    const body = await readRequestBody(request);
    if (!sameSecret(typeof given === "string" ? given : undefined, secret)) {
      sendJson(response, 401, { error: "unauthorized" });
      return;
    }
    const url = new URL(request.url ?? "/", "http://stand-in");
    const service = url.searchParams.get("service") ?? undefined;
    const route = `${request.method ?? "GET"} ${url.pathname}`;
    if (route === "POST /script") {
      let parsed: z.infer<typeof scriptRequest>;
      try {
        parsed = scriptRequest.parse(JSON.parse(body));
      } catch (error) {
        sendJson(response, 400, { error: error instanceof Error ? error.message : "invalid script" });
        return;
      }
      await control.script(
        parsed.route,
        parsed.answer,
        parsed.times === undefined ? {} : { times: parsed.times },
      );
      sendJson(response, 204);
    } else if (route === "POST /reset") {
      await control.reset();
      sendJson(response, 204);
    } else if (route === "GET /requests") {
      sendJson(response, 200, { requests: await control.requests(service) });
    } else if (route === "GET /connections") {
      sendJson(response, 200, { open: await control.openConnections(service) });
    } else if (/^POST \/state\/[^/]+\/[^/]+$/.test(route)) {
      const [, , name, change] = url.pathname.split("/");
      try {
        await control.change(
          decodeURIComponent(name ?? ""),
          decodeURIComponent(change ?? ""),
          JSON.parse(body || "null"),
        );
        sendJson(response, 204);
      } catch (error) {
        sendJson(response, 400, { error: error instanceof Error ? error.message : "invalid change" });
      }
    } else {
      sendJson(response, 404, { error: "not found" });
    }
  }

  function failed(response: ServerResponse, error: unknown) {
    if (response.headersSent) response.socket?.destroy();
    else if (!(error instanceof Error && error.message === "the client went away")) {
      sendJson(response, 500, { error: "the stand-in failed" });
    }
  }

  async function open(
    name: string,
    handle: (request: IncomingMessage, response: ServerResponse) => Promise<void>,
  ) {
    const server = createServer();
    const listener: Listener = { name, server, busy: new Set(), sockets: new Set() };
    server.on("connection", (socket) => track(listener, socket));
    server.on("request", (request, response) => {
      handle(request, response).catch((error) => failed(response, error));
    });
    listeners.push(listener);
    const port = await listen(server);
    return `http://${LOOPBACK}:${port}`;
  }

  async function closeAll() {
    for (const controller of inFlight) controller.abort(new Error("the stand-in is closing"));
    const closed = (socket: Socket) =>
      socket.closed
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            socket.once("close", () => resolve());
            socket.destroy();
          });
    await Promise.all(
      listeners.map(async (listener) => {
        const stopped = new Promise<void>((resolve) => listener.server.close(() => resolve()));
        await Promise.all([...listener.sockets].map(closed));
        await stopped;
      }),
    );
  }

  const origins: Record<string, string> = {};
  let controlOrigin: string;
  try {
    for (const definition of definitions) {
      if (definition.name === "control" || definition.name in origins) {
        throw new Error(`Stand-in service names must be unique and not "control": ${definition.name}`);
      }
      const listener = (request: IncomingMessage, response: ServerResponse) =>
        serve(listeners.find((l) => l.name === definition.name) as Listener, definition, request, response);
      origins[definition.name] = await open(definition.name, listener);
    }
    controlOrigin = await open("control", serveControl);
    for (const definition of definitions) definition.started?.(Object.freeze({ ...origins }));
  } catch (error) {
    await closeAll();
    throw error;
  }

  const controlAddress = { origin: controlOrigin, secret };
  let closing: Promise<void> | null = null;
  return {
    ...control,
    origins: Object.freeze({ ...origins }),
    control: controlAddress,
    announcement: () => ({ origins: { ...origins }, control: { ...controlAddress } }),
    close() {
      closing ??= closeAll();
      return closing;
    },
  };
}
