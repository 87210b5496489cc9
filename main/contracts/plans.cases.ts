/*
 * Lists the plan rules as data: each case has a title, a function to run and the value expected
 * from it. The module under test is imported as a type only and handed to run as an argument, so
 * whoever runs the list chooses which implementation is tested. Small builders make the steps and
 * the repeated kinds of case, and planCases gathers them all.
 */
import type * as Plans from "./plans";
import type { RuleCase } from "./rule-cases";

type Rules = typeof Plans;

/**
 * The status is a plain string, so a case can pass one the rules must refuse, such as "done".
 */
const step = (label: string, status = "pending") => ({ label, status });
const steps = (count: number) => Array.from({ length: count }, (_, i) => step(`step ${i + 1}`));
const PLAN_TITLE = "task: update_plan";

const messages = (input: unknown, expected: string[]): RuleCase<Rules> => ({
  title: `plan messages for ${JSON.stringify(input).slice(0, 60)}`,
  // A successful parse has no error, so it yields an empty list and valid input can be expected as
  // [].
  run: (rules) => rules.planInput.safeParse(input).error?.issues.map((issue) => issue.message) ?? [],
  expected,
});

/**
 * The title must match from its first character, in lower case, and then end or go on with one
 * white space character and the dot. With two spaces before the dot, the second space stands where
 * the dot has to be, so it is refused.
 */
const title = (text: string, expected: boolean): RuleCase<Rules> => ({
  title: `${JSON.stringify(text)} is ${expected ? "" : "not "}the plan tool`,
  run: (rules) => rules.isPlanToolTitle(text),
  expected,
});

export const planCases: readonly RuleCase<Rules>[] = [
  {
    title: "a plan of 20 steps is read",
    // The length is enough here; a refused plan would give null, not an error.
    run: (rules) => rules.planOf({ items: steps(20) })?.items.length ?? null,
    expected: 20,
  },
  {
    title: "a plan of 21 steps is refused",
    run: (rules) => rules.planOf({ items: steps(21) }),
    expected: null,
  },
  { title: "an empty plan is refused", run: (rules) => rules.planOf({ items: [] }), expected: null },
  {
    title: "a step whose status is done is refused",
    run: (rules) => rules.planOf({ items: [step("a", "done")] }),
    expected: null,
  },
  {
    title: "a label of only spaces is kept as it is",
    // Labels are not trimmed, so three spaces count as a label of three characters.
    run: (rules) => rules.planOf({ items: [step("   ")] }),
    expected: { items: [step("   ")] },
  },
  {
    title: "a step with a key of its own is refused",
    run: (rules) => rules.planOf({ items: [{ ...step("a"), note: "x" }] }),
    expected: null,
  },
  messages({ items: "a, b" }, ["must be a list of steps"]),
  messages({}, ["must be a list of steps"]),
  messages({ items: [] }, ["must have 1 to 20 entries"]),
  messages({ items: steps(21) }, ["must have 1 to 20 entries"]),
  messages({ items: [step("")] }, ["must be 1 to 200 characters"]),
  messages({ items: [step("x".repeat(201))] }, ["must be 1 to 200 characters"]),
  // Lengths count UTF-16 units: an emoji counts two.
  messages({ items: [step("😀".repeat(101))] }, ["must be 1 to 200 characters"]),
  messages({ items: [step("😀".repeat(100))] }, []),
  messages({ items: [{ label: 7, status: "pending" }] }, ["must be text"]),
  messages({ items: [step("a", "done")] }, ["must be one of pending, in_progress, completed"]),
  {
    title: "progress counts completed steps and names the first in progress",
    // Steps a and e are completed, which gives 2 of 5. Both b and c are in progress, and the
    // earlier one is named.
    run: (rules) =>
      rules.planProgressOf({
        items: [
          { label: "a", status: "completed" },
          { label: "b", status: "in_progress" },
          { label: "c", status: "in_progress" },
          { label: "d", status: "pending" },
          { label: "e", status: "completed" },
        ],
      }),
    expected: { done: 2, total: 5, active: "b" },
  },
  {
    title: "progress of a plan with nothing in progress",
    run: (rules) => rules.planProgressOf({ items: [{ label: "a", status: "pending" }] }),
    expected: { done: 0, total: 1, active: null },
  },
  title("task: update_plan", true),
  title("task: update plan", true),
  title("task: update_plan · 3 steps", true),
  title("task: update plan\t· x", true),
  title("task: update_plan  · x", false),
  title("task: update_planner", false),
  title("task: update-plan", false),
  title("Task: update_plan", false),
  title(" task: update_plan", false),
  {
    title: "a finished plan call sets its plan",
    run: (rules) =>
      rules.acceptedPlanOf({ title: PLAN_TITLE, status: "completed", rawInput: { items: [step("a")] } }),
    expected: { items: [step("a")] },
  },
  {
    title: "a plan call still running, failed, of another tool or with an invalid plan changes nothing",
    // Each call differs in one respect from the accepted one above, so each condition is shown to
    // be needed by itself: status twice, title, plan, and a title of null.
    run: (rules) => [
      rules.acceptedPlanOf({ title: PLAN_TITLE, status: "in_progress", rawInput: { items: [step("a")] } }),
      rules.acceptedPlanOf({ title: PLAN_TITLE, status: "failed", rawInput: { items: [step("a")] } }),
      rules.acceptedPlanOf({ title: "shell", status: "completed", rawInput: { items: [step("a")] } }),
      rules.acceptedPlanOf({ title: PLAN_TITLE, status: "completed", rawInput: { items: [] } }),
      rules.acceptedPlanOf({ title: null, status: "completed", rawInput: { items: [step("a")] } }),
    ],
    expected: [null, null, null, null, null],
  },
];
