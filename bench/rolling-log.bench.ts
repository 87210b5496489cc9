import { appendFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RollingLog } from "../main/runtime/rolling-log";
import { type Comparison, compare } from "./harness";

// Every console line of the main process passes the log's scrubbing, and a line can hold anything
// the agent printed. These figures put one entry written through RollingLog next to a plain append
// of the same line, for plain text and for texts built against each pattern, at 16 Ki and at 64 Ki
// units: scrubbing that stays linear keeps the ratio about the same at both sizes, while a pattern
// that backtracks would make the 64 Ki ratio several times the 16 Ki one.

const SIZES: Array<[string, number]> = [
  ["16 Ki", 16 * 1024],
  ["64 Ki", 64 * 1024],
];

function repeatTo(piece: string, length: number): string {
  return piece.repeat(Math.ceil(length / piece.length)).slice(0, length);
}

const SHAPES: Array<[string, string]> = [
  ["plain words", "the quick brown fox jumps over the lazy dog "],
  ["token pieces with no dot", "eyJyyyyy-"],
  ["dashed word runs", "a-"],
  ["authorization words with short credentials", "Bearer abc "],
  ["named values with open quotes", "password=\"x token='y "],
  ["query names without values", "?code&token&sig"],
  ["blank runs", " \t  \n "],
];

export async function run(): Promise<Comparison[]> {
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-log-"));
  const results: Comparison[] = [];
  try {
    const log = new RollingLog(join(dir, "logs", "main.log"), "/home/someone");
    // biome-ignore lint/correctness/useHookAtTopLevel: the log's method, not a React hook
    log.useSecrets(() => ["live-secret-value-0001", "another-live-secret"]);
    const plain = join(dir, "plain.log");
    for (const [size, length] of SIZES) {
      for (const [shape, piece] of SHAPES) {
        const text = repeatTo(piece, length);
        const line = `${new Date().toISOString()} INFO ${text.replaceAll("\n", "\n  ")}\n`;
        results.push(
          await compare(
            `rolling log, ${shape}, ${size}`,
            { label: "a plain append of the line", run: () => appendFileSync(plain, line) },
            { label: "RollingLog.write", run: () => log.write("info", text) },
            { rounds: 15, warmup: 2 },
          ),
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return results;
}
