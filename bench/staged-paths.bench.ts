import { withoutStagedPaths } from "../main/contracts/staged-paths";
import { type Comparison, compare } from "./harness";

// Peeling staged paths walks back from the end of a prompt. Texts made of quotes, backslashes and
// spaces are where a scan that restarts at every quote would turn quadratic. Texts that end in
// quoted paths are set against the plainest correct reader: one forward pass of a regular
// expression over the whole text, the paths then taken off its last tokens. Random quotes end in
// no path, so the peeling stops at once; that text is set against a plain trimEnd of it, 1,000
// runs of each timed as one. The extra lines set 100,000 characters against ten runs on 10,000
// (near 1 is linear, near 10 quadratic).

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

const TOKEN = /"(?:[^"\\]|\\[\s\S])*"|[^\s"]+|"/g;
const STAGED = /^attachments[/\\]/;

/** The staged paths at the end of the text, read with one forward pass of a regular expression. */
function plainStagedPaths(text: string): string[] {
  const tokens = [...text.matchAll(TOKEN)];
  const paths: string[] = [];
  for (let i = tokens.length - 1; i >= 0; i--) {
    const token = tokens[i] as RegExpExecArray;
    const raw = token[0];
    if (token.index > 0 && !/\s/.test(text.charAt(token.index - 1))) break;
    const path =
      raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')
        ? raw.slice(1, -1).replace(/\\([\\"])/g, "$1")
        : raw;
    if (!STAGED.test(raw.startsWith('"') ? raw.slice(1) : raw)) break;
    paths.push(path);
  }
  return paths.reverse();
}

export async function run(): Promise<Comparison[]> {
  const shapes: [string, string, string][] = [
    ["random quotes, backslashes and spaces", mix(SIZE), mix(SIZE / 10)],
    ["one quoted path", quotedPath(SIZE), quotedPath(SIZE / 10)],
    ["many quoted paths", manyPaths(SIZE), manyPaths(SIZE / 10)],
  ];
  const results: Comparison[] = [];
  for (const [name, text, tenth] of shapes) {
    const ours = withoutStagedPaths(text).stagedPaths;
    // With no path to peel, one run takes about a microsecond: 1,000 runs are timed as one.
    const times = ours.length === 0 ? 1_000 : 1;
    const repeat = (work: () => unknown) => () => {
      for (let i = 0; i < times; i++) work();
    };
    const plain = ours.length === 0 ? null : plainStagedPaths(text);
    if (plain !== null && JSON.stringify(plain) !== JSON.stringify(ours))
      throw new Error(`the plain reader reads other paths in ${name}`);
    results.push(
      await compare(
        `staged paths, ${name}, 100,000 characters`,
        plain === null
          ? { label: "a plain trimEnd of them", run: repeat(() => text.trimEnd()) }
          : { label: "one plain regular expression pass", run: () => plainStagedPaths(text) },
        { label: "withoutStagedPaths", run: repeat(() => withoutStagedPaths(text)) },
      ),
      await compare(
        `staged paths, ${name}, scale`,
        {
          label: "ten runs on 10,000 characters",
          run: repeat(() => {
            for (let i = 0; i < 10; i++) withoutStagedPaths(tenth);
          }),
        },
        { label: "one run on 100,000 characters", run: repeat(() => withoutStagedPaths(text)) },
      ),
    );
  }
  return results;
}
