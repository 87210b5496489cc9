// The platform's skills list, "/v2/skills", as the stand-in platform API serves it: the person's
// skills filtered by the query's flags and paged by `size` and `page`. Tests script other answers
// (odd items, 401, 500, slow) through the control route.
import { json, type ScriptedAnswer } from "./answers";
import { bearerToken, type RecordedRequest, type RouteHandler } from "./service";

export type StandInSkill = {
  id: string;
  name: string;
  description: string;
  body: string;
  is_active: boolean;
  is_suggested: boolean;
};

export function defaultSkills(): StandInSkill[] {
  return [
    {
      id: "skill-1",
      name: "release-notes",
      description: "Write release notes from the merged pull requests.",
      body: "# Release notes\n\nList the merged pull requests since the last tag, grouped by area.",
      is_active: true,
      is_suggested: false,
    },
    {
      id: "skill-2",
      name: "triage",
      description: "Sort new issues by area and urgency.",
      body: "# Triage\n\nLabel each new issue with its area and one of low, medium or high.",
      is_active: true,
      is_suggested: false,
    },
    {
      id: "skill-3",
      name: "old-style",
      description: "A skill the person switched off.",
      body: "Unused.",
      is_active: false,
      is_suggested: false,
    },
    {
      id: "skill-4",
      name: "suggested-lint",
      description: "A suggestion the person never took up.",
      body: "Lint everything.",
      is_active: true,
      is_suggested: true,
    },
  ];
}

function flag(query: URLSearchParams, name: string): boolean | null {
  const value = query.get(name);
  return value === "true" ? true : value === "false" ? false : null;
}

/** The skills routes over a list the test may change while the services run. */
export function skillsRoutes(skills: StandInSkill[]): Record<string, RouteHandler> {
  return {
    "GET /v2/skills": (request: RecordedRequest): ScriptedAnswer => {
      if (bearerToken(request) === null) return json(401, { error: "unauthorized" });
      const query = new URLSearchParams(request.query);
      const active = flag(query, "is_active");
      const suggested = flag(query, "is_suggested");
      const size = Math.max(1, Math.min(100, Number(query.get("size")) || 50));
      const page = Math.max(1, Number(query.get("page")) || 1);
      const matching = skills.filter(
        (skill) =>
          (active === null || skill.is_active === active) &&
          (suggested === null || skill.is_suggested === suggested),
      );
      const items = matching.slice((page - 1) * size, page * size);
      return json(200, {
        items,
        meta: { page, size, total: matching.length, has_next: page * size < matching.length },
      });
    },
  };
}
