// A task's terminal end to end: the real app on ChromiumShell with the test page in the Work
// page's place, a real login shell under node-pty. While the shell prints numbered lines without
// pause, the page reloads; its open's snapshot and the "work:terminal-event" data after it join
// without a gap or a repeat, because answers and events reach the page in one ordered stream.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWithTestPage, type TestPageApp } from "./fixtures/app/test-page";
import { until } from "./fixtures/window/harness";

let t: TestPageApp;

beforeAll(async () => {
  t = await startWithTestPage("terminal");
});
afterAll(async () => {
  await t?.close();
});

type View = { document: string; snapshot: { output: string } | null; received: number; error: string | null };
const view = () =>
  t
    .inPage(
      "const v = globalThis.__terminal; return v && { document: v.document, snapshot: v.snapshot, received: v.received, error: v.error };",
    )
    .catch(() => null) as Promise<View | null>;

describe("a task's terminal seen from the page", { timeout: 120_000 }, () => {
  it("joins a reloaded page's snapshot and the data after it: every number once, in order", async () => {
    const sessionId = await t.startTask("Say hello");
    await t.inPage(`await globalThis.__openTerminal(${JSON.stringify(sessionId)});`);
    expect((await view())?.error).toBeNull();
    // A shell loop, not a program that outruns everything: the lines keep coming for a while.
    await t.inPage(
      `await desktop.terminal.write(${JSON.stringify(sessionId)}, "i=0; while [ $i -lt 3000000 ]; do i=$((i+1)); echo $i; done\\r");`,
    );
    const printing = await until(view, (v) => (v?.received ?? 0) > 400_000, 30_000);
    expect(printing?.received).toBeGreaterThan(400_000);

    const before = printing?.document;
    // Reloaded as the window reloads its page.
    t.page().reload();
    const reopened = await until(
      view,
      (v) => v != null && v.document !== before && v.snapshot !== null && v.received > 200_000,
      30_000,
    );
    expect(reopened?.error).toBeNull();
    const joined = (await t.inPage(
      "const v = globalThis.__terminal; return v.snapshot.output + v.data.join('');",
    )) as string;
    const snapshotLength = reopened?.snapshot?.output.length ?? 0;
    expect(snapshotLength).toBeGreaterThan(100_000);
    // The first line may be cut by the snapshot's start, the last by the latest chunk's end.
    const lines = joined.split("\r\n").slice(1, -1);
    expect(lines.length).toBeGreaterThan(20_000);
    const first = Number(lines[0]);
    const wrong = lines.findIndex((line, index) => line !== String(first + index));
    expect(
      wrong === -1 ? null : { at: wrong, line: lines[wrong], expected: String(first + wrong) },
    ).toBeNull();
    // The join lies inside the checked stretch: the numbers go on past the snapshot's last one.
    expect(Number(lines.at(-1))).toBeGreaterThan(
      first + joined.slice(0, snapshotLength).split("\r\n").length,
    );

    await t.inPage(`await desktop.terminal.write(${JSON.stringify(sessionId)}, "\\u0003");`);
  });
});
