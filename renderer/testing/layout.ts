// happy-dom lays nothing out, so a list that draws only the rows in view would draw none. Tests of
// such lists give every element a fixed client box for the test's duration.
import { afterEach, beforeEach } from "vitest";

/** Every element gets the client box; measured rows stand `rowHeight` high (0 would draw them all). */
export function withClientBox(width: number, height: number, rowHeight = 19): void {
  const saved = new Map<string, PropertyDescriptor | undefined>();
  beforeEach(() => {
    for (const [name, value] of [
      ["clientWidth", width],
      ["clientHeight", height],
      ["offsetHeight", rowHeight],
    ] as const) {
      saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
      Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
    }
  });
  afterEach(() => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
    }
  });
}
