// The text of a failed bridge call, and the wrapper through which every action a person starts
// reports its failure as that text instead of breaking the screen.

// The shell's transport puts "Error invoking remote method '<channel>': " and the thrown error's
// class name before the main process's own sentence; only that wrapper is removed.
const BRIDGE_WRAPPER = /^Error invoking remote method '[^']+': (?:\w*Error: )?/;

function isErrorObject(value: unknown): value is Error {
  // An error made in another realm (a frame, the bridge's world) fails instanceof but keeps its tag.
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

function textOf(value: unknown): string {
  if (isErrorObject(value) && typeof value.message === "string") return value.message;
  try {
    return String(value);
  } catch {
    // An object without a prototype (or with a throwing toString) still gets a text.
    return Object.prototype.toString.call(value);
  }
}

export function errorMessage(value: unknown): string {
  return textOf(value).replace(BRIDGE_WRAPPER, "");
}

/** Runs the action: null when it succeeds, else the text of what it threw or rejected with. Never throws. */
export async function attempt(action: () => unknown): Promise<string | null> {
  try {
    await action();
    return null;
  } catch (error) {
    return errorMessage(error);
  }
}
