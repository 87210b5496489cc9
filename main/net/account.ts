// The account lookups made over a platform call: the summary the page shows, the active
// organisation and the user id.
import { z } from "zod";
import type { AccountSummary, StatsigUser } from "../contracts/account-summary";
import { SignedOutError } from "../contracts/errors";
import { consoleLogger, type Logger } from "../contracts/logger";
import { getAccountUrl, type PlatformCall } from "./platform";

export type SignInStatus = "signed-out" | "signing-in" | "signed-in";

export type { AccountSummary, StatsigUser };

const nonEmpty = z.string().min(1);

// Open records: the platform adds fields as it likes, and only these are read.
const accountAnswer = z.object({
  user: z.object({
    id: nonEmpty,
    name: z.string().optional(),
    display_name: z.string().optional(),
    email: z.string().nullable().optional(),
  }),
  organization: z.object({ id: nonEmpty, name: z.string().optional() }).optional(),
});

type AccountAnswer = z.infer<typeof accountAnswer>;

function filled(text: string | null | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}

function summaryOf(answer: AccountAnswer): AccountSummary {
  const { user, organization } = answer;
  const name = filled(user.display_name) ?? filled(user.name) ?? filled(user.email);
  if (name === undefined) return { state: "unknown" };
  const statsig: StatsigUser = { userID: user.id };
  if (typeof user.email === "string") statsig.email = user.email;
  if (organization) statsig.organizationID = organization.id;
  const summary: AccountSummary = { state: "signed-in", name, statsig };
  const email = filled(user.email);
  if (email !== undefined) summary.email = email;
  const organizationName = filled(organization?.name);
  if (organizationName !== undefined) summary.organizationName = organizationName;
  return summary;
}

/** The account summary for the page. Never throws: a failure is a state. */
export async function account(
  status: SignInStatus,
  call: PlatformCall,
  logger: Logger = consoleLogger(),
): Promise<AccountSummary> {
  if (status !== "signed-in") return { state: status };
  try {
    return summaryOf(accountAnswer.parse(await call(getAccountUrl())));
  } catch (error) {
    if (error instanceof SignedOutError) return { state: "signed-out" };
    logger.warn("account", "could not load the Ombrin account", error);
    return { state: "unknown" };
  }
}

const idOf = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

function field(record: unknown, key: string): unknown {
  return typeof record === "object" && record !== null ? (record as Record<string, unknown>)[key] : undefined;
}

/** A reader of the account's active organisation id, asked afresh on every call. */
export function activeOrganization(call: PlatformCall): () => Promise<string> {
  return async () => {
    const id = idOf(field(field(await call(getAccountUrl()), "organization"), "id"));
    if (id === undefined) throw new Error("The Ombrin account has no active organization");
    return id;
  };
}

/** The signed-in user's id. */
export async function accountUserId(call: PlatformCall): Promise<string> {
  const id = idOf(field(field(await call(getAccountUrl()), "user"), "id"));
  if (id === undefined) throw new Error("The Ombrin account has no user id");
  return id;
}
