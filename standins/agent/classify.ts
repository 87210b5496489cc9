// The scenario step that asks the application's command classifier about a text, as goose does
// before it runs a command: a POST of {inputs} to the endpoint its environment names, with the
// token as bearer authorization. The answer is recorded, never acted on.
import { z } from "zod";
import type { Recorder } from "./record";

export const ENABLED_VARIABLE = "SECURITY_COMMAND_CLASSIFIER_ENABLED";
export const ENDPOINT_VARIABLE = "SECURITY_COMMAND_CLASSIFIER_ENDPOINT";
export const TOKEN_VARIABLE = "SECURITY_COMMAND_CLASSIFIER_TOKEN";
const TIMEOUT_MS = 15_000;

export const classifyStep = z.strictObject({
  classify: z.strictObject({
    text: z.string(),
    /** A token to send instead of the one the agent was given. */
    token: z.string().optional(),
  }),
});
export type ClassifyStep = z.infer<typeof classifyStep>;

export type ClassifyRecord = {
  kind: "classify";
  text: string;
  /** The endpoint's status, or null when the agent was given no endpoint or the request failed. */
  status: number | null;
  /** The answer's body parsed as JSON, its text when it is none, or the failure. */
  answer: unknown;
};

export async function performClassify(
  step: ClassifyStep["classify"],
  env: NodeJS.ProcessEnv,
  recorder: Recorder,
): Promise<void> {
  const endpoint = env[ENDPOINT_VARIABLE];
  const token = step.token ?? env[TOKEN_VARIABLE];
  const record = (status: number | null, answer: unknown) =>
    recorder.add({ kind: "classify", text: step.text, status, answer });
  if (env[ENABLED_VARIABLE] !== "true" || !endpoint || token === undefined) {
    record(null, "no classifier endpoint");
    return;
  }
  try {
    const response = await fetch(endpoint, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ inputs: step.text }),
      redirect: "error",
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const text = await response.text();
    let answer: unknown = text;
    try {
      answer = JSON.parse(text);
    } catch {
      // Kept as text.
    }
    record(response.status, answer);
  } catch (error) {
    record(null, error instanceof Error ? error.message : String(error));
  }
}
