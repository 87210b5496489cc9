// The line readers as threads: they read batches, answer null for a batch a failing thread held,
// refuse what they cannot take, and never keep the process alive.
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { type ReadLines, readReplayedLines } from "./replay-lines";
import { MAX_BATCHES_PER_THREAD, poolSizeFor, ReaderPool } from "./replay-pool";

/**
 * `_meta` is the last key, so the reader can cut it off the end of the update. The default kind is
 * a thought, whose text is not checked for error replies.
 */
const line = (text: string, sessionUpdate = "agent_thought_chunk") =>
  JSON.stringify({
    jsonrpc: "2.0",
    method: "session/update",
    params: {
      sessionId: "s",
      update: {
        sessionUpdate,
        content: { type: "text", text },
        _meta: { goose: { created: 7 } },
      },
    },
  });

async function readyPool(pool: ReaderPool): Promise<ReaderPool> {
  // Polls for at most about 5 seconds (500 waits of 10 ms), as threads start asynchronously.
  for (let i = 0; i < 500 && !pool.ready; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(pool.ready).toBe(true);
  return pool;
}

/**
 * The answer's promise is wrapped in an object so that awaiting `readWith` yields whether the
 * batch was taken, without waiting for the answer. For a refused batch the tests look at `taken`
 * alone.
 */
const readWith = (pool: ReaderPool, lines: string[]) =>
  new Promise<{ taken: boolean; read: Promise<ReadLines | null> }>((resolve) => {
    let done: (read: ReadLines | null) => void = () => {};
    // The executor runs at once, so `done` is the real callback before `pool.read` gets it.
    const read = new Promise<ReadLines | null>((settle) => {
      done = settle;
    });
    resolve({ taken: pool.read(lines, ["sk-x"], done), read });
  });

describe("the replay's line readers", () => {
  it("are 2 to 4 threads after the machine's parallelism", () => {
    // These values fit the parallelism less two, held between 2 and 4: 5 gives 3, 16 gives 4.
    expect([1, 2, 4, 5, 6, 16].map(poolSizeFor)).toEqual([2, 2, 2, 3, 4, 4]);
  });

  it("read a batch in a thread as it reads in main, and refuse one past their bound", async () => {
    const pool = await readyPool(new ReaderPool({ size: 1 }));
    try {
      const lines = [
        line("one"),
        line("Ran into this error: x", "agent_message_chunk"),
        "{nope",
        line("two 😀"),
      ];
      const { taken, read } = await readWith(pool, lines);
      expect(taken).toBe(true);
      const answer = await read;
      const inMain = readReplayedLines(lines, ["sk-x"]);
      expect(answer?.numbers).toEqual(inMain.numbers);
      // Lines not read plain have NaN as their time; `toEqual` takes NaN as equal to NaN.
      expect(answer?.times).toEqual(inMain.times);
      expect(lines.map((text, i) => answer?.isPlain(i) && answer.updateText(text, i))).toEqual([
        '{"sessionUpdate":"agent_thought_chunk","content":{"type":"text","text":"one"}}',
        false,
        false,
        '{"sessionUpdate":"agent_thought_chunk","content":{"type":"text","text":"two 😀"}}',
      ]);
      const held = [];
      // Fills the single thread to its bound. These awaits do not wait for answers, so the batches
      // are still held when `ready` is checked.
      for (let i = 0; i < MAX_BATCHES_PER_THREAD; i++) held.push(await readWith(pool, [line(`${i}`)]));
      expect(held.every((batch) => batch.taken)).toBe(true);
      expect(pool.ready).toBe(false);
      expect((await readWith(pool, [line("more")])).taken).toBe(false);
      await Promise.all(held.map((batch) => batch.read));
      expect(pool.ready).toBe(true);
    } finally {
      await pool.close();
    }
  }, 20_000);

  it.each([
    ["throws", "fail"],
    ["ends", "end"],
  ])(
    "answer null for the batches of a thread that %s, and go on without it",
    async (_how, text) => {
      const lost: unknown[] = [];
      const pool = await readyPool(
        new ReaderPool({
          size: 1,
          entry: new URL("./fixtures/failing-reader.ts", import.meta.url),
          onThreadLost: (error) => lost.push(error),
        }),
      );
      try {
        const first = await readWith(pool, [text]);
        // Sent before the first answer is awaited, so one thread holds both batches. Both must
        // answer null, while the loss is reported once.
        const second = await readWith(pool, [line("x")]);
        expect(first.taken && second.taken).toBe(true);
        expect(await first.read).toBeNull();
        expect(await second.read).toBeNull();
        expect(lost).toHaveLength(1);
        // With a size of 1 no other thread is left to take work.
        expect(pool.ready).toBe(false);
        expect((await readWith(pool, [line("y")])).taken).toBe(false);
      } finally {
        await pool.close();
      }
    },
    20_000,
  );

  it("answer null for what they hold when closed, and take nothing after", async () => {
    const pool = await readyPool(new ReaderPool({ size: 2 }));
    // A batch this large is meant to be still unanswered when `close` is called right after it.
    const held = await readWith(
      pool,
      Array.from({ length: 20_000 }, (_, n) => line(`${n}`)),
    );
    await pool.close();
    expect(await held.read).toBeNull();
    expect(pool.ready).toBe(false);
    expect((await readWith(pool, [line("late")])).taken).toBe(false);
  }, 20_000);

  it("never keep the process alive", () => {
    // Runs in a process of its own, since a natural exit is what is tested. The intervals keep it
    // alive until the answer arrives; after that, a thread still holding the process would stop it
    // from ending.
    const script = `
      import { ReaderPool } from ${JSON.stringify(new URL("./replay-pool.ts", import.meta.url).href)};
      const pool = new ReaderPool({ size: 2 });
      const wait = setInterval(() => {
        if (!pool.ready) return;
        clearInterval(wait);
        // Held until the answer, then nothing but the threads is left.
        const hold = setInterval(() => {}, 1000);
        pool.read(["x"], [], () => {
          console.log("read");
          clearInterval(hold);
        });
      }, 5);
    `;
    // The 15 second limit is below the test's 20, so a child that hangs shows up as `run.error`.
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
      timeout: 15_000,
    });
    expect(run.error).toBeUndefined();
    expect(run.stdout).toContain("read");
    expect(run.status).toBe(0);
  }, 20_000);
});
