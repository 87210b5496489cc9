// Scripted answers: what a stand-in route says, and how it says it. An answer is plain JSON so that a
// test in another process can send one over the control route.
import type { ServerResponse } from "node:http";
import { z } from "zod";
import type { Clock } from "../../main/contracts/clock";

const MAX_FILLER_BYTES = 64 * 1024 * 1024;

export const scriptedAnswer = z.strictObject({
  /** Default 200. */
  status: z.number().int().min(200).max(599).optional(),
  /** Default "application/json" for `json`, "text/plain; charset=utf-8" for `text`, none otherwise; null sends none. */
  contentType: z.string().nullable().optional(),
  headers: z.record(z.string(), z.string()).optional(),
  /** The body, as JSON text. At most one of `json`, `text` and `bytes`; none is an empty body. */
  json: z.unknown().optional(),
  text: z.string().optional(),
  /** A body of this many filler bytes ("x"). */
  bytes: z.number().int().min(0).max(MAX_FILLER_BYTES).optional(),
  /**
   * "declared" (default) announces the body's own length; "chunked" announces none; a number is
   * announced as it is. A response whose announced length differs from what it sends never ends
   * cleanly: it is held open with `hold`, else the connection is cut after the bytes it sends.
   */
  length: z.union([z.literal("declared"), z.literal("chunked"), z.number().int().min(0)]).optional(),
  /** Waits this long before the status line: slow headers. */
  delayHeadersMs: z.number().int().min(0).max(600_000).optional(),
  /** Sends the body in chunks of `chunkBytes`, `everyMs` apart: a trickled body. */
  trickle: z
    .strictObject({
      chunkBytes: z.number().int().min(1),
      everyMs: z.number().int().min(0).max(600_000),
    })
    .optional(),
  /** Leaves the response unfinished once the body is sent, until the client goes away. */
  hold: z.boolean().optional(),
  /** Takes the request and never answers: not even a status line, until the client goes away. */
  silent: z.boolean().optional(),
});

export type ScriptedAnswer = z.infer<typeof scriptedAnswer>;

export const json = (status: number, body: unknown): ScriptedAnswer => ({ status, json: body });

function bodyOf(answer: ScriptedAnswer): { bytes: Buffer; contentType: string | null } {
  if (answer.json !== undefined) {
    return { bytes: Buffer.from(JSON.stringify(answer.json), "utf8"), contentType: "application/json" };
  }
  if (answer.text !== undefined) {
    return { bytes: Buffer.from(answer.text, "utf8"), contentType: "text/plain; charset=utf-8" };
  }
  if (answer.bytes !== undefined) return { bytes: Buffer.alloc(answer.bytes, "x"), contentType: null };
  return { bytes: Buffer.alloc(0), contentType: null };
}

/**
 * Writes one answer. `gone` aborts when the client closes the connection, which ends every wait of
 * a slow or trickled answer, so nothing is left running once the client let go.
 */
export async function writeAnswer(
  response: ServerResponse,
  answer: ScriptedAnswer,
  clock: Clock,
  gone: AbortSignal,
): Promise<void> {
  if (answer.silent) {
    await new Promise<void>((resolve) => {
      if (gone.aborted) resolve();
      else gone.addEventListener("abort", () => resolve(), { once: true });
    });
    return;
  }
  if (answer.delayHeadersMs) await clock.sleep(answer.delayHeadersMs, gone);
  const { bytes, contentType: natural } = bodyOf(answer);
  const contentType = answer.contentType === undefined ? natural : answer.contentType;
  const length = answer.length ?? "declared";
  const announced = length === "declared" ? bytes.byteLength : length === "chunked" ? null : length;
  const headers: Record<string, string> = { connection: "close" };
  if (contentType !== null) headers["content-type"] = contentType;
  if (announced !== null) headers["content-length"] = String(announced);
  Object.assign(headers, answer.headers ?? {});
  response.writeHead(answer.status ?? 200, headers);
  response.flushHeaders();

  const sent = announced === null ? bytes : bytes.subarray(0, Math.min(announced, bytes.byteLength));
  if (answer.trickle && sent.byteLength > 0) {
    const { chunkBytes, everyMs } = answer.trickle;
    for (let at = 0; at < sent.byteLength; at += chunkBytes) {
      if (at > 0) await clock.sleep(everyMs, gone);
      response.write(sent.subarray(at, at + chunkBytes));
    }
  } else if (sent.byteLength > 0) {
    response.write(sent);
  }
  if (answer.hold) return;
  if (announced !== null && announced !== sent.byteLength) {
    response.socket?.destroy();
    return;
  }
  response.end();
}
