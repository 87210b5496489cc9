import { afterEach, describe, expect, it, vi } from "vitest";
import { DARK, DARK_QUERY, followSystemTheme, LIGHT } from "./follow-system-theme";

// A media query whose answer the test turns, firing "change" the way a browser does.
class SystemScheme extends EventTarget {
  readonly asked: string[] = [];
  constructor(public dark: boolean) {
    super();
  }
  install() {
    return vi.spyOn(window, "matchMedia").mockImplementation((media: string) => {
      this.asked.push(media);
      // `matches` is a getter, so a list handed out earlier reports the current preference, as a
      // real one does.
      const list = Object.defineProperties(new EventTarget(), {
        media: { value: media },
        matches: { get: () => this.dark },
      });
      this.addEventListener("turn", () => list.dispatchEvent(new Event("change")));
      return list as unknown as MediaQueryList;
    });
  }
  turn(dark: boolean) {
    // Set before the event goes out, because a listener may read `matches` while handling it.
    this.dark = dark;
    this.dispatchEvent(new Event("turn"));
  }
}

function freshRoot(...classes: string[]): HTMLElement {
  const root = document.createElement("html");
  root.classList.add(...classes);
  document.body.append(root);
  return root;
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("followSystemTheme", () => {
  it.each([
    [true, DARK, "dark"],
    [false, LIGHT, "light"],
  ])("with the system dark %s, the root holds %s only and scheme %s", (dark, theme, scheme) => {
    const system = new SystemScheme(dark);
    system.install();
    // Starts with both theme classes, so the test also proves that the wrong one is removed and
    // "app" is kept.
    const root = freshRoot("app", DARK, LIGHT);
    followSystemTheme(root);
    expect(system.asked).toEqual([DARK_QUERY]);
    expect([...root.classList]).toEqual(["app", theme]);
    expect(root.style.colorScheme).toBe(scheme);
  });

  it("follows every change of the preference, in both directions, without touching other classes", () => {
    const system = new SystemScheme(true);
    system.install();
    const root = freshRoot("app");
    followSystemTheme(root);
    system.turn(false);
    expect([...root.classList]).toEqual(["app", LIGHT]);
    expect(root.style.colorScheme).toBe("light");
    system.turn(true);
    expect([...root.classList]).toEqual(["app", DARK]);
    expect(root.style.colorScheme).toBe("dark");
    // A change event with the same answer must leave the classes as they are.
    system.turn(true);
    expect([...root.classList]).toEqual(["app", DARK]);
  });

  it("reads the browser's own preference", () => {
    const settings = (
      window as unknown as { happyDOM: { settings: { device: { prefersColorScheme: string } } } }
    ).happyDOM.settings;
    const before = settings.device.prefersColorScheme;
    try {
      settings.device.prefersColorScheme = "dark";
      const root = freshRoot();
      followSystemTheme(root);
      expect([...root.classList]).toEqual([DARK]);
    } finally {
      // The setting belongs to the shared window and restoreAllMocks does not reset it, so it is
      // put back even when the expectation fails.
      settings.device.prefersColorScheme = before;
    }
  });

  it("uses the product family's class names and the dark-scheme query", () => {
    // The tests above compare with the imported constants and would still pass if a value changed;
    // the literals here pin them.
    expect([DARK, LIGHT, DARK_QUERY]).toEqual([
      "ombrin-dark",
      "ombrin-light",
      "(prefers-color-scheme: dark)",
    ]);
  });
});
