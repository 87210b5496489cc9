// goose's own "apps" extension, as far as the client sees it: its two tools write the app's HTML
// where goose keeps saved apps (data/apps under the root) and announce the change with the
// extension's tool notification, which only a live call carries; a reopened task reads the
// change back from the result's text.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

type Params = Record<string, unknown>;

export const APPS_FOLDER = join("data", "apps");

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
