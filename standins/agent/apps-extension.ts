// goose's own "apps" extension, as far as the client sees it: its two tools write the app's HTML
// where goose keeps saved apps (data/apps under the root) and announce the change with the
// extension's tool notification, which only a live call carries; a reopened task reads the
// change back from the result's text.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

type Params = Record<string, unknown>;

export const APPS_FOLDER = join("data", "apps");
/** How long a change of an app takes between its announcement and the write of its file. */
export const CHANGE_DELAY_MS = 300;

export type AppsToolStep = {
  readonly toolCallId: string;
  readonly tool: "create_app" | "iterate_app";
  readonly name: string;
  readonly html: string;
};

export async function performAppsTool(
  root: string,
  step: AppsToolStep,
  send: (update: Params) => Promise<void>,
): Promise<void> {
  const toolName = `apps__${step.tool}`;
  const toolCall = { toolName, extensionName: "apps" };
  await send({
    sessionUpdate: "tool_call",
    toolCallId: step.toolCallId,
    title: `apps: ${step.tool.replace("_", " ")}`,
    kind: "other",
    status: "pending",
    rawInput: { name: step.name },
    _meta: { goose: { toolCall } },
  });
  // goose writes the file only once its model has produced it, well after the call is announced;
  // the client keeps the file as it was at the announcement as an earlier version, so the write
  // waits a moment here as it does there.
  if (step.tool === "iterate_app") await new Promise((resolve) => setTimeout(resolve, CHANGE_DELAY_MS));
  const folder = join(root, APPS_FOLDER);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${step.name}.html`), step.html);
  const created = step.tool === "create_app";
  await send({
    sessionUpdate: "tool_call_update",
    toolCallId: step.toolCallId,
    status: "completed",
    content: [
      {
        type: "content",
        content: { type: "text", text: `${created ? "Created" : "Updated"} app '${step.name}'` },
      },
    ],
    _meta: {
      goose: { toolCall },
      toolNotification: {
        type: "platform_event",
        params: {
          extension: "apps",
          event_type: created ? "app_created" : "app_updated",
          app_name: step.name,
        },
      },
    },
  });
}
