import { ManualClock } from "../main/contracts/clock";
import { type Comparison, compare } from "./harness";

// The manual clock picks the next due timer by a scan; with a few hundred armed timers, as a busy
// test has, its advance should stay close to calling the callbacks directly.
export async function run(): Promise<Comparison[]> {
  const callbacks = Array.from({ length: 300 }, () => () => {});
  return [
    await compare(
      "manual clock",
      {
        label: "calling 300 callbacks",
        run: () => {
          for (const cb of callbacks) cb();
        },
      },
      {
        label: "advancing past 300 timers",
        run: () => {
          const clock = new ManualClock();
          for (const [i, cb] of callbacks.entries()) clock.setTimeout(cb, i);
          clock.advance(1_000);
        },
      },
    ),
  ];
}
