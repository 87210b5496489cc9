// The feature gates of a local build. A local build has no feature-gate service: it carries the
// client key "local" and a table of gate values fixed when its page is built, which the page's
// local gate client answers from. `npm start` builds the table from its environment, so a person
// can switch a gate off, or give it a value for one organisation, without any service.

/** The two gates the page evaluates and reports to the main process. */
export const WORK_GATE_NAMES = Object.freeze({
  classifier: "work_prompt_guard_classifier",
  teamWorkspaces: "work_team_workspaces",
} as const);

export type WorkGateName = (typeof WORK_GATE_NAMES)[keyof typeof WORK_GATE_NAMES];

/** The client key of a local build; the page's gate client answers from the table for it. */
export const LOCAL_GATE_KEY = "local";

/** A gate's value for everyone, and the values it takes for particular organisation ids instead. */
export type LocalGateRule = {
  readonly value: boolean;
  readonly organizations: Readonly<Record<string, boolean>>;
};

export type LocalGateTable = Readonly<Record<string, LocalGateRule>>;

/** Both gates pass for everyone unless the start says otherwise. */
export const DEFAULT_LOCAL_GATES: LocalGateTable = Object.freeze({
  [WORK_GATE_NAMES.classifier]: Object.freeze({ value: true, organizations: Object.freeze({}) }),
  [WORK_GATE_NAMES.teamWorkspaces]: Object.freeze({ value: true, organizations: Object.freeze({}) }),
});

/** The environment variable that sets one gate under `npm start`: "VESK_GATE_" and the gate's name in capitals. */
export function localGateVariable(gate: string): string {
  return `VESK_GATE_${gate.toUpperCase()}`;
}

const SWITCH: Readonly<Record<string, boolean>> = { on: true, off: false };

/**
 * One gate's setting: items separated by commas, "on" or "off" for everyone, and
 * "<organisation id>=on" or "=off" for one organisation ("off,org-team-one=on"). Throws on anything
 * else, naming the item, so a mistyped start never runs with a gate the person did not mean.
 */
export function parseLocalGateSetting(text: string): LocalGateRule {
  let value = true;
  // Keyed by ids from outside: no prototype, so no id can name an inherited property.
  const organizations: Record<string, boolean> = Object.create(null);
  for (const raw of text.split(",")) {
    const item = raw.trim();
    if (item === "") continue;
    const equals = item.indexOf("=");
    if (equals === -1) {
      const on = SWITCH[item.toLowerCase()];
      if (on === undefined) throw new Error(`"${item}" is neither on nor off`);
      value = on;
      continue;
    }
    const organization = item.slice(0, equals).trim();
    const on =
      SWITCH[
        item
          .slice(equals + 1)
          .trim()
          .toLowerCase()
      ];
    if (organization === "" || on === undefined)
      throw new Error(`"${item}" is not <organisation id>=on or <organisation id>=off`);
    organizations[organization] = on;
  }
  return { value, organizations };
}

/** The table a start's environment asks for: each gate's variable when set, else the default. */
export function localGateTable(env: Readonly<Record<string, string | undefined>>): LocalGateTable {
  const table: Record<string, LocalGateRule> = { ...DEFAULT_LOCAL_GATES };
  for (const gate of Object.values(WORK_GATE_NAMES)) {
    const setting = env[localGateVariable(gate)];
    if (setting === undefined || setting.trim() === "") continue;
    try {
      table[gate] = parseLocalGateSetting(setting);
    } catch (error) {
      throw new Error(
        `${localGateVariable(gate)}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return table;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A table read back from the page build's constant; null when it is not one. */
export function readLocalGateTable(value: unknown): LocalGateTable | null {
  if (!isRecord(value)) return null;
  const table: Record<string, LocalGateRule> = Object.create(null);
  for (const [gate, rule] of Object.entries(value)) {
    if (!isRecord(rule) || typeof rule.value !== "boolean" || !isRecord(rule.organizations)) return null;
    const organizations: Record<string, boolean> = Object.create(null);
    for (const [id, on] of Object.entries(rule.organizations)) {
      if (typeof on !== "boolean") return null;
      organizations[id] = on;
    }
    table[gate] = { value: rule.value, organizations };
  }
  return table;
}
