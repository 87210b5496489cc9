import { withoutStagedPaths } from "../main/contracts/staged-paths";
import { type Comparison, compare } from "./harness";

// Peeling staged paths walks back from the end of a prompt. Texts made of quotes, backslashes and
// spaces are where a scan that restarts at every quote would turn quadratic; these figures keep
// the peeling next to a plain trimEnd of the same text, and 100,000 characters next to ten runs
// on 10,000 (a ratio near 1 is linear, near 10 quadratic).

const SIZE = 100_000;

function mix(length: number): string {
  const alphabet = ['"', "\\", " "];
  let seed = 7;
  let text = "";
  for (let i = 0; i < length; i++) {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    text += alphabet[seed % 3];
  }
  return text;
}

/** One quoted staged path whose name is every kind of escape, read back in one scan. */
function quotedPath(length: number): string {
  const units = ['\\"', "\\\\", " "];
  let body = "";
  for (let i = 0; body.length < length - 16; i++) body += units[i % 3];
  return `"attachments/${body.padEnd(length - 14, "a")}"`;
}

/** Many short quoted paths, each escaped: the loop takes thousands of paths. */
function manyPaths(length: number): string {
  const one = ' "attachments/a \\" \\\\"';
  return `prompt${one.repeat(Math.floor(length / one.length))}`;
}

export async function run(): Promise<Comparison[]> {
  const shapes: [string, string, string][] = [
    ["random quotes, backslashes and spaces", mix(SIZE), mix(SIZE / 10)],
    ["one quoted path", quotedPath(SIZE), quotedPath(SIZE / 10)],
    ["many quoted paths", manyPaths(SIZE), manyPaths(SIZE / 10)],
  ];
  const results: Comparison[] = [];
  for (const [name, text, tenth] of shapes) {
    results.push(
      await compare(
        `staged paths, ${name}`,
        { label: "trimEnd of 100,000 characters", run: () => text.trimEnd() },
        { label: "withoutStagedPaths of them", run: () => withoutStagedPaths(text) },
      ),
      await compare(
        `staged paths, ${name}, growth`,
        {
          label: "ten runs on 10,000 characters",
          run: () => {
            for (let i = 0; i < 10; i++) withoutStagedPaths(tenth);
          },
        },
        { label: "one run on 100,000 characters", run: () => withoutStagedPaths(text) },
      ),
    );
  }
  return results;
}
