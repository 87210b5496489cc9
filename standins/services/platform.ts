// The stand-in for the maker's platform API: the account, its organisations and the switch of the
// active organisation, which "/v2/account" follows; tests add, rename and remove teams through the
// control route. Any bearer token is accepted until the identity stand-in issues real ones.
// "/v2/intercom/create_conversation" opens a support conversation for every report and answers
// in the current reply form or, when a test says so, in the older one without attachment status;
// refusals (422, 500) are scripted. "GET /" is the reachability probe's target.
import { z } from "zod";
import { json, type ScriptedAnswer } from "./answers";
import { bearerToken, type RecordedRequest, type ServiceDefinition } from "./service";
import { defaultSkills, type StandInSkill, skillsRoutes } from "./skills";

export type StandInOrganization = { id: string; name: string; is_personal?: boolean };

export type PlatformState = {
  user: { id: string; name?: string; display_name?: string; email?: string | null };
  organizations: StandInOrganization[];
  /** The id of the active organisation. */
  active: string;
  /** The person's skills; the default set when absent. */
  skills?: StandInSkill[];
  /** What the link-preview service knows: a pull request's preview object by link. */
  linkPreviews?: Record<string, unknown>;
  /** How the feedback endpoint answers, and the reports it took, oldest first. */
  feedback?: FeedbackState;
};

export type FeedbackState = {
  /** "older": only the conversation id, as the platform answered before attachments. */
  form: "current" | "older";
  /** What the current form says of the files. */
  attachmentsAttached: boolean;
  conversations: Array<{ id: string; body: unknown }>;
};

export const FEEDBACK_ROUTE = "/v2/intercom/create_conversation";

const feedbackReply = z.strictObject({
  form: z.enum(["current", "older"]),
  attachmentsAttached: z.boolean().optional(),
});

export function defaultPlatformState(): PlatformState {
  return {
    user: {
      id: "user-local",
      name: "Local Tester",
      display_name: "Local Tester",
      email: "tester@example.com",
    },
    organizations: [
      { id: "org-personal", name: "Personal", is_personal: true },
      { id: "org-team-one", name: "Team One", is_personal: false },
    ],
    active: "org-personal",
  };
}

const unauthorized = (): ScriptedAnswer => json(401, { error: "unauthorized" });

function signedIn(handler: (request: RecordedRequest) => ScriptedAnswer) {
  return (request: RecordedRequest): ScriptedAnswer =>
    bearerToken(request) === null ? unauthorized() : handler(request);
}

const linkPreviewChange = z.strictObject({ previews: z.record(z.string(), z.unknown()) });

const teamChange = z.strictObject({ id: z.string().min(1), name: z.string().optional() });

/** A test's changes to the account's teams: a team joins, is renamed, or the person leaves it. */
export function teamChanges(state: PlatformState): NonNullable<ServiceDefinition["changes"]> {
  const team = (body: unknown) => teamChange.parse(body);
  const find = (id: string) => state.organizations.find((org) => org.id === id && org.is_personal !== true);
  return {
    "add-team": (body) => {
      const { id, name } = team(body);
      if (state.organizations.some((org) => org.id === id)) throw new Error(`${id} is already listed`);
      state.organizations.push({ id, name: name ?? "", is_personal: false });
    },
    "rename-team": (body) => {
      const { id, name } = team(body);
      const org = find(id);
      if (!org) throw new Error(`no team ${id}`);
      org.name = name ?? "";
    },
    "remove-team": (body) => {
      const { id } = team(body);
      if (!find(id)) throw new Error(`no team ${id}`);
      state.organizations = state.organizations.filter((org) => org.id !== id);
    },
  };
}

export function platformService(state: PlatformState = defaultPlatformState()): ServiceDefinition {
  const skills = state.skills ?? defaultSkills();
  const activeOrganization = () => state.organizations.find((org) => org.id === state.active);
  state.feedback ??= { form: "current", attachmentsAttached: true, conversations: [] };
  const feedback = state.feedback;
  return {
    name: "platformApi",
    routes: {
      "GET /": () => json(200, { service: "platform" }),
      [`POST ${FEEDBACK_ROUTE}`]: signedIn((request) => {
        let body: unknown;
        try {
          body = JSON.parse(request.body);
        } catch {
          return json(400, { error: "the body is not JSON" });
        }
        const message = (body as { message?: unknown } | null)?.message;
        if (typeof message !== "string" || message === "") return json(422, { error: "message is required" });
        const id = `conv-${feedback.conversations.length + 1}`;
        feedback.conversations.push({ id, body });
        if (feedback.form === "older") return json(200, { conversation_id: id });
        return json(200, {
          conversation_id: id,
          message: "created",
          conversation_created: true,
          tag_attached: true,
          event_created: true,
          attachments_attached: feedback.attachmentsAttached,
        });
      }),
      "GET /v2/account": signedIn(() => {
        const org = activeOrganization();
        return json(200, {
          user: state.user,
          ...(org ? { organization: { id: org.id, name: org.name } } : {}),
        });
      }),
      "GET /v2/account/organizations": signedIn((request) => {
        const query = new URLSearchParams(request.query);
        const size = Math.max(1, Number(query.get("size")) || 100);
        const page = Math.max(1, Number(query.get("page")) || 1);
        const items = state.organizations.slice((page - 1) * size, page * size);
        return json(200, { items, meta: { has_next: page * size < state.organizations.length } });
      }),
      "POST /v2/account/organization-switch": signedIn((request) => {
        let id: unknown;
        try {
          id = (JSON.parse(request.body) as { organization_id?: unknown }).organization_id;
        } catch {
          return json(400, { error: "the body is not JSON" });
        }
        if (!state.organizations.some((org) => org.id === id))
          return json(404, { error: "no such organization" });
        state.active = id as string;
        return { status: 204 };
      }),
      // Public: the app sends no authorisation with preview requests.
      "POST /v2/link-previews": (request) => {
        let urls: unknown;
        try {
          urls = (JSON.parse(request.body) as { urls?: unknown }).urls;
        } catch {
          return json(400, { error: "the body is not JSON" });
        }
        if (!Array.isArray(urls) || !urls.every((url) => typeof url === "string"))
          return json(400, { error: "urls must be a list of texts" });
        const known = state.linkPreviews ?? {};
        const items = (urls as string[])
          .filter((url) => Object.hasOwn(known, url))
          .map((url) => ({ requestUrl: url, preview: { pullRequest: known[url] } }));
        return json(200, { items });
      },
      ...skillsRoutes(skills),
    },
    changes: {
      ...teamChanges(state),
      // {"form": "current" | "older", "attachmentsAttached"?: boolean}: how reports are answered from now on.
      "set-feedback-reply": (body) => {
        const reply = feedbackReply.parse(body);
        feedback.form = reply.form;
        feedback.attachmentsAttached = reply.attachmentsAttached ?? true;
      },
      // {"previews": {link: preview object}}: the service knows these links from now on.
      "set-link-previews": (body) => {
        const { previews } = linkPreviewChange.parse(body);
        state.linkPreviews = { ...state.linkPreviews, ...previews };
      },
    },
  };
}
