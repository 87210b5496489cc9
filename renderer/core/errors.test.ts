/*
 * Checks how a failed desktop bridge call becomes the sentence a person reads. The first group
 * gives errorMessage wrapped, unwrapped and non-error values and compares the exact text left
 * over. The second runs actions through attempt, which awaits them and hands a failure to
 * errorMessage, so a wrapped rejection comes back already unwrapped.
 */
import { describe, expect, it } from "vitest";
import { attempt, errorMessage } from "./errors";

// The shell transport's own form of a failed request (see transportErrorMessage in the shell port).
const transported = (channel: string, message: string) =>
  new Error(`Error invoking remote method '${channel}': Error: ${message}`);

describe("errorMessage", () => {
  // The pattern is anchored at the start and takes at most one class name: from "Error invoking
  // remote method 'x': Error: Error: twice" the wrapper and the first "Error: " go, and "Error:
  // twice" stays.
  it.each([
    [
      "the transport's wrapper and class name",
      new Error(
        "Error invoking remote method 'agent:edit-queued-prompt': Error: That follow-up changed. Try again.",
      ),
      "That follow-up changed. Try again.",
    ],
    ["another class name", new Error("Error invoking remote method 'x': TypeError: bad"), "bad"],
    [
      "a wrapper without a class name",
      new Error("Error invoking remote method 'x': Something went wrong"),
      "Something went wrong",
    ],
    ["no wrapper", new Error("Error: Something went wrong"), "Error: Something went wrong"],
    [
      "a wrapper that is not at the start",
      new Error("Oops: Error invoking remote method 'x': Error: y"),
      "Oops: Error invoking remote method 'x': Error: y",
    ],
    [
      "only one class name",
      new Error("Error invoking remote method 'x': Error: Error: twice"),
      "Error: twice",
    ],
    ["a thrown text", "plain words", "plain words"],
    ["a thrown number", 42, "42"],
    ["an object without a prototype", Object.create(null), "[object Object]"],
  ])("removes %s", (_label, thrown, text) => {
    expect(errorMessage(thrown)).toBe(text);
  });

  it.each([
    "Not allowed",
    "Invalid request",
    "Something went wrong",
    "That prefix can't start a branch name.",
  ])("leaves the main process's sentence %j of the real transport's text", (sentence) => {
    expect(errorMessage(transported("settings:update", sentence))).toBe(sentence);
  });
});

describe("attempt", () => {
  it.each([
    ["a resolved action", () => Promise.resolve(5), null],
    ["a plain action", () => 5, null],
    [
      "a rejection",
      () => Promise.reject(transported("agent:cancel", "That task has ended. Start a new one.")),
      "That task has ended. Start a new one.",
    ],
    [
      "a throw before any promise",
      () => {
        // Thrown while attempt is still calling the action, before there is a promise to await, so
        // the call itself has to sit inside the try.
        throw new Error("sync");
      },
      "sync",
    ],
    ["a rejection with a text", () => Promise.reject("just text"), "just text"],
  ])("gives the text of %s", async (_label, action, result) => {
    // `resolves` fails the test if attempt rejects, so the failure rows also prove that an error
    // comes back as a value.
    await expect(attempt(action)).resolves.toBe(result);
  });
});
