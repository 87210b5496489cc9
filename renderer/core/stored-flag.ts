// Booleans kept in the page's local storage as "true" or "false". Anything else, a missing key or
// storage that cannot be read counts as false; a write that fails is logged and changes nothing else.
import { useCallback, useState } from "react";

export function readFlag(key: string): boolean {
  try {
    return window.localStorage.getItem(key) === "true";
  } catch {
    return false;
  }
}

/** Stores the flag; false (after logging) when storage refused it. */
export function saveFlag(key: string, on: boolean): boolean {
  try {
    window.localStorage.setItem(key, on ? "true" : "false");
    return true;
  } catch (error) {
    console.error(`[work] could not remember ${key}`, error);
    return false;
  }
}

export function useStoredFlag(key: string): { on: boolean; toggle: () => void } {
  const [on, setOn] = useState(() => readFlag(key));
  // The write happens in the action, not in a state updater, which StrictMode runs twice.
  const toggle = useCallback(() => {
    const next = !on;
    setOn(next);
    saveFlag(key, next);
  }, [key, on]);
  return { on, toggle };
}
