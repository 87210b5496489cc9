// The stand-in for the product's model keys: the web app's "/api/keys" (list, create, delete, for
// the account's active organisation) and the model API's "/v1/usage", which accepts a live key and
// refuses a deleted one.
//
// The list has two modes, because the real service may list either way and the app must be right
// under both: "organisation" lists only the keys of the active organisation, "account" every key of
// the account, whatever organisation it was made in.
import { randomBytes } from "node:crypto";
import { json, type ScriptedAnswer } from "./answers";
import type { IdentityAuthority } from "./identity";
import { bearerToken, type RecordedRequest, type RouteHandler } from "./service";

export const MODEL_API = "modelApi";

export type KeyListMode = "organisation" | "account";

export type StandInKey = {
  readonly id: string;
  readonly name: string;
  readonly secret: string;
  readonly organizationId: string;
  readonly userId: string;
};

export class KeyState {
  readonly keys: StandInKey[] = [];
  /** Ids of deleted keys, oldest first, for tests. */
  readonly deleted: string[] = [];
  /** Every secret handed out, for tests that look for them where they must not be. */
  readonly secrets: string[] = [];

  constructor(
    readonly mode: KeyListMode,
    /** The account's active organisation now. */
    private readonly activeOrganization: () => string,
  ) {}

  listFor(userId: string): StandInKey[] {
    const active = this.activeOrganization();
    return this.keys.filter(
      (key) => key.userId === userId && (this.mode === "account" || key.organizationId === active),
    );
  }

  create(userId: string, name: string, organizationId = this.activeOrganization()): StandInKey {
    const key: StandInKey = {
      id: `key_${randomBytes(6).toString("hex")}`,
      name,
      secret: `mk.${randomBytes(10).toString("hex")}`,
      organizationId,
      userId,
    };
    this.keys.push(key);
    this.secrets.push(key.secret);
    return key;
  }

  remove(userId: string, id: string): boolean {
    const index = this.keys.findIndex((key) => key.id === id && key.userId === userId);
    if (index < 0) return false;
    this.keys.splice(index, 1);
    this.deleted.push(id);
    return true;
  }

  live(secret: string): boolean {
    return this.keys.some((key) => key.secret === secret);
  }
}

const unauthorized = (): ScriptedAnswer => json(401, { error: "unauthorized" });

export function keysRoutes(keys: KeyState, identity: IdentityAuthority): Record<string, RouteHandler> {
  const signedIn =
    (handler: (userId: string, request: RecordedRequest) => ScriptedAnswer): RouteHandler =>
    (request) => {
      const token = bearerToken(request);
      const userId = token === null ? null : identity.userOf(token);
      return userId === null ? unauthorized() : handler(userId, request);
    };
  return {
    "GET /api/keys": signedIn((userId) =>
      json(
        200,
        keys.listFor(userId).map((key) => ({ id: key.id, name: key.name })),
      ),
    ),
    "POST /api/keys": signedIn((userId, request) => {
      let name: unknown;
      try {
        name = (JSON.parse(request.body) as { name?: unknown }).name;
      } catch {
        return json(400, { error: "the body is not JSON" });
      }
      if (typeof name !== "string" || name.trim() === "" || name.length > 200)
        return json(400, { error: "a key needs a name" });
      const key = keys.create(userId, name);
      return json(201, { id: key.id, name: key.name, secret: key.secret });
    }),
    "DELETE /api/keys": signedIn((userId, request) => {
      const id = new URLSearchParams(request.query).get("id") ?? "";
      return keys.remove(userId, id) ? json(200, { deleted: id }) : json(404, { error: "no such key" });
    }),
  };
}

export function modelApiRoutes(keys: KeyState): Record<string, RouteHandler> {
  return {
    // The reachability probe's target: the API answers its root without a key.
    "GET /": () => json(200, { object: "api" }),
    "GET /v1/usage": (request) => {
      const key = bearerToken(request);
      return key !== null && keys.live(key) ? json(200, { object: "usage", requests: 0 }) : unauthorized();
    },
  };
}
