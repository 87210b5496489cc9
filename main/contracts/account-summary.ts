// The account summary the main process answers on "account:get", and the page's reader of it. The
// page cannot trust the shape of an answer that crossed the bridge, so it reads every field by
// hand; anything it cannot read is refused whole rather than half-used.

/** The identity the page's feature-gate client evaluates gates for. */
export type StatsigUser = { userID: string; email?: string; organizationID?: string };

export type AccountSummary =
  | { state: "signed-out" }
  | { state: "signing-in" }
  | { state: "unknown" }
  | {
      state: "signed-in";
      name: string;
      email?: string;
      organizationName?: string;
      statsig: StatsigUser;
    };

export type AccountState = AccountSummary["state"];

/** What the page shows before the first answer, and what a reader outside the provider gets. */
export const UNKNOWN_ACCOUNT: AccountSummary = Object.freeze({ state: "unknown" });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const optionalText = (record: Record<string, unknown>, key: string): string | undefined | null => {
  const value = record[key];
  if (value === undefined) return undefined;
  return typeof value === "string" ? value : null;
};

function statsigOf(value: unknown): StatsigUser | null {
  if (!isRecord(value) || typeof value.userID !== "string" || value.userID === "") return null;
  const email = optionalText(value, "email");
  const organizationID = optionalText(value, "organizationID");
  if (email === null || organizationID === null) return null;
  const user: StatsigUser = { userID: value.userID };
  if (email !== undefined) user.email = email;
  if (organizationID !== undefined) user.organizationID = organizationID;
  return user;
}

/** The summary in an answer, or null when the answer is not one. */
export function readAccountSummary(value: unknown): AccountSummary | null {
  if (!isRecord(value)) return null;
  switch (value.state) {
    case "signed-out":
    case "signing-in":
    case "unknown":
      return { state: value.state };
    case "signed-in": {
      if (typeof value.name !== "string") return null;
      const statsig = statsigOf(value.statsig);
      const email = optionalText(value, "email");
      const organizationName = optionalText(value, "organizationName");
      if (statsig === null || email === null || organizationName === null) return null;
      const summary: AccountSummary = { state: "signed-in", name: value.name, statsig };
      if (email !== undefined) summary.email = email;
      if (organizationName !== undefined) summary.organizationName = organizationName;
      return summary;
    }
    default:
      return null;
  }
}
