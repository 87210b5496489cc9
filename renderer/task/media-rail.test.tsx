/*
 * Exercises the media rail against a fake desktop bridge: the plain item helpers first, then the
 * preview requests of a rendered rail, then the download button. The rendered tests click or move
 * a nearness watch by hand, read what was asked from the fake's call log, settle the waiting calls
 * in an order they choose, and then look at the screen. The observer stub and the call log are
 * shared between tests, so the hooks around each test set them up and clear them again.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * `vi.hoisted` runs ahead of the file's static imports, and the rail is imported dynamically after
 * it, so the fake is in place before the rail's own imports are evaluated.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());
const rail = await import("./media-rail");
const { ALLOWED_MEDIA_HOST_SUFFIXES } = await import("../../main/contracts/media-result");

import type { MediaItem } from "../../main/contracts/media-result";
import type { MediaRailItem } from "./media-rail";

const { DownloadButton, MediaRail, downloadNameOf, formatMediaClock, kindsOf, metaOf, railItemOf } = rail;

/**
 * Built from the contract's own list, so the test addresses follow the allow-list when it changes.
 */
const HOST = `cdn.${ALLOWED_MEDIA_HOST_SUFFIXES[0] ?? "invalid"}`;
const at = (name: string) => `https://${HOST}/${name}`;

/**
 * Addresses and measures start as null, so a test names just the fields it depends on. `more` is
 * spread last and wins.
 */
const media = (more: Partial<MediaItem>): MediaItem => ({
  kind: "image",
  url: null,
  sourceUrl: null,
  proxyUrl: null,
  title: "A picture",
  format: "png",
  width: null,
  height: null,
  duration: null,
  bytes: null,
  ...more,
});
/**
 * Goes through `railItemOf`, so the preview and download addresses are picked by the real code.
 * The name is both the end of the address and the title, unless `more` replaces one of them.
 */
const item = (kind: MediaRailItem["kind"], name: string, more: Partial<MediaItem> = {}) =>
  railItemOf(media({ kind, url: at(name), title: name, ...more }));

// A nearness watch the test moves by hand: `near(index)` brings that tile within the margin.
const watched = new Map<Element, { owner: object; fire: (entries: unknown[]) => void }>();
/**
 * The root margin of each observer built during a test, in order; the rail builds a new observer
 * whenever its tiles or states change.
 */
let margins: string[] = [];
class FakeIntersectionObserver {
  constructor(
    private readonly callback: (entries: unknown[]) => void,
    options: { rootMargin?: string },
  ) {
    margins.push(options.rootMargin ?? "");
  }
  observe(element: Element) {
    // The owner is kept beside the callback because all observers share one map, and `disconnect`
    // may take out just its own elements.
    watched.set(element, { owner: this, fire: (entries) => this.callback(entries) });
  }
  unobserve(element: Element) {
    watched.delete(element);
  }
  disconnect() {
    // Deleting the current entry while iterating over a Map is well defined: the remaining entries
    // are still visited.
    for (const [element, { owner }] of watched) if (owner === this) watched.delete(element);
  }
}
/**
 * Fires for a tile that is still watched and does nothing otherwise, so a second call for the same
 * index shows that nearness asks once. The rail may rebuild its observer while this loop runs and
 * add entries to the map; the tile just asked for is not among them, so it does not fire again.
 */
function near(index: number) {
  for (const [element, { fire }] of watched)
    if ((element as HTMLElement).dataset.mediaIndex === String(index))
      act(() => fire([{ isIntersecting: true, target: element }]));
}

beforeEach(() => {
  // The rail sets up no watch when this global is missing, so the stub has to be there before a
  // render.
  vi.stubGlobal("IntersectionObserver", FakeIntersectionObserver);
  margins = [];
  watched.clear();
});
afterEach(() => {
  // Unmounting comes first, so the effects clean up while the stub and the fake are still in
  // place.
  cleanup();
  vi.unstubAllGlobals();
  fake.reset();
});

/**
 * Addresses in the order they were asked for, repeats included, so a double request shows as an
 * extra entry.
 */
const asked = () => fake.callsOf("workspace:media-url").map((call) => (call.payload as { url: string }).url);
const reports = () => fake.callsOf("workspace:media-analytics").map((call) => call.payload);

describe("rail items", () => {
  // 59.9 shows that a fraction is dropped, not rounded up to 1:00; 3,725 shows that minutes are
  // padded once there are hours.
  it.each<[number, string]>([
    [0, "0:00"],
    [75, "1:15"],
    [3_725, "1:02:05"],
    [59.9, "0:59"],
  ])("formats %d s as %s", (seconds, text) => {
    expect(formatMediaClock(seconds)).toBe(text);
  });

  // The dot stands between two parts, so one null leaves a bare part and two leave an empty
  // string.
  it.each<[number | null, number | null, string]>([
    [75, 1536, "1:15 · 1.5 KB"],
    [null, 512, "512 B"],
    [3, null, "0:03"],
    [null, null, ""],
  ])("meta of %j s and %j bytes is %s", (duration, bytes, text) => {
    expect(metaOf({ duration, bytes })).toBe(text);
  });

  // The last image follows a video, so merging mere neighbours would give three names and fail.
  it("names each kind once in order of first appearance", () => {
    expect(kindsOf([{ kind: "image" }, { kind: "image" }, { kind: "video" }, { kind: "image" }])).toBe(
      "image,video",
    );
  });

  // Both choices look at the same three addresses in different orders. In the second case
  // `sourceUrl` is null and `url` is refused, so both end at the proxy.
  it.each<
    [string, Partial<MediaItem>, { url: string | null; downloadUrl: string | null; offAllowlist: boolean }]
  >([
    [
      "previews url first and downloads the source first",
      { url: at("p"), sourceUrl: at("s"), proxyUrl: at("x") },
      { url: at("p"), downloadUrl: at("s"), offAllowlist: false },
    ],
    [
      "skips an address off the allow-list",
      { url: "https://elsewhere.example/p", proxyUrl: at("x") },
      { url: at("x"), downloadUrl: at("x"), offAllowlist: false },
    ],
    [
      "takes no plain http",
      { url: `http://${HOST}/p` },
      { url: null, downloadUrl: null, offAllowlist: true },
    ],
  ])("%s", (_name, given, expected) => {
    expect(railItemOf(media(given))).toMatchObject(expected);
  });

  // The emoji takes two code units. After 199 letters its first half would be unit 200, so the cut
  // falls back to 199; after 198 letters the pair fills units 199 and 200 and stays whole.
  it("cuts a long title to 200 characters without splitting a surrogate pair", () => {
    expect(downloadNameOf("short")).toBe("short");
    expect(downloadNameOf("a".repeat(250))).toHaveLength(200);
    const cut = downloadNameOf(`${"a".repeat(199)}😀tail`);
    expect(cut).toBe("a".repeat(199));
    expect(downloadNameOf(`${"a".repeat(198)}😀tail`)).toBe(`${"a".repeat(198)}😀`);
  });
});

describe("previews", () => {
  const pictures = Array.from({ length: 8 }, (_, index) => item("image", `p${index + 1}.png`));

  it("asks six pictures at once, the rest on nearness, a video only when opened, each once a cycle", async () => {
    const video = item("video", "clip.webm", { duration: 75 });
    const items = [...pictures, video];
    render(<MediaRail sessionId="s-1" items={items} />);
    expect(asked()).toEqual(pictures.slice(0, 6).map((one) => one.url));
    expect(margins.every((margin) => margin === "100px")).toBe(true);
    expect(screen.getByRole("button", { name: "Play clip.webm" }).textContent).toContain("1:15");
    // Index 6 is the seventh picture, the first one outside the batch. The second call must add no
    // request.
    near(6);
    near(6);
    expect(asked()).toHaveLength(7);
    // Out of order: the second answer first, then a failure.
    const calls = fake.pending("workspace:media-url");
    await act(async () => calls[1]?.resolve({ url: "vesk-app://media-cache/media/s-1/2" }));
    await act(async () => calls[0]?.reject("Not allowed"));
    expect(screen.getByRole<HTMLImageElement>("img", { name: "p2.png" }).src).toBe(
      "vesk-app://media-cache/media/s-1/2",
    );
    expect(screen.getByText(at("p1.png"))).toBeTruthy();
    expect(screen.getByRole("button", { name: "Copy link to p1.png" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Play clip.webm" }));
    // The eighth picture never came near and is still not asked for; the video is asked for by its
    // opening.
    expect(asked()).toEqual([...pictures.slice(0, 7).map((one) => one.url), video.url]);
    // Next wraps from the video, the last previewable item, to the first picture, whose failure shows.
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    expect(screen.getByRole("dialog").textContent).toContain("This item would not load.");
    fireEvent.click(screen.getByRole("button", { name: "Previous" }));
    // Going back to the video opens it again without a new request.
    expect(asked()).toHaveLength(8);
    // Openings are reported each time, steps with Next and Previous included, unlike requests. No
    // play is reported, because the video's address never arrives.
    expect(reports()).toEqual([
      { sessionId: "s-1", event: "Gallery Impression", itemCount: 9, kinds: "image,video" },
      { sessionId: "s-1", event: "Gallery Item Open", kind: "video" },
      { sessionId: "s-1", event: "Gallery Item Open", kind: "image" },
      { sessionId: "s-1", event: "Gallery Item Open", kind: "video" },
    ]);
  });

  it("drops an earlier cycle's answers and sends no second impression for new items", async () => {
    const first = [item("image", "a.png")];
    const { rerender } = render(<MediaRail sessionId="s-1" items={first} />);
    // Taken before the rerender, while it is still the first cycle's request.
    const old = fake.pending("workspace:media-url")[0];
    // The first picture is equal to the one before, but the array is new, and that alone begins a
    // new cycle.
    const next = [item("image", "a.png"), item("audio", "talk.mp3", { duration: 75, bytes: 2048 })];
    rerender(<MediaRail sessionId="s-1" items={next} />);
    await act(async () => old?.resolve({ url: "vesk-app://media-cache/media/s-1/old" }));
    expect(screen.queryByRole("img")).toBeNull();
    await act(async () =>
      fake.resolve("workspace:media-url", { url: "vesk-app://media-cache/media/s-1/new" }),
    );
    expect(screen.getByRole<HTMLImageElement>("img").src).toContain("/new");
    expect(screen.getByText("1:15 · 2 KB")).toBeTruthy();
    expect(reports()).toHaveLength(1);
  });

  it("has no Previous and Next with one previewable item, and a lock card for an item it cannot fetch", async () => {
    const items = [
      item("image", "only.png"),
      railItemOf(media({ url: "http://x.example/a", title: "Locked" })),
    ];
    render(<MediaRail sessionId="s-1" items={items} />);
    await act(async () => fake.resolve("workspace:media-url", { url: "vesk-app://media-cache/media/s-1/1" }));
    expect(screen.getByText("No URL Work can fetch.")).toBeTruthy();
    // Compact buttons carry the title in their name, so the exact name "Download" finds the full
    // button of the lock card.
    expect(screen.getAllByRole("button", { name: "Download" }).at(-1)?.hasAttribute("disabled")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Open only.png" }));
    expect(screen.queryByRole("button", { name: "Next" })).toBeNull();
    // Escape closes through the overlay's own change handler, not through the Close button.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    // The screen behind is live again.
    expect(document.querySelectorAll("[inert], [aria-hidden=true]:not(svg)").length).toBe(0);
  });
});

describe("downloads", () => {
  const picture = item("image", "p.png", { sourceUrl: at("full.png") });

  // Resolving with a rejected promise makes the call reject with a bare string, which is no Error
  // and so gets the fixed wording.
  it.each<[string, (call: { reject(m: string): void; resolve(v: unknown): void }) => void, string]>([
    [
      "a failure's own text",
      (call) => call.reject("That address isn't allowed."),
      "That address isn't allowed.",
    ],
    [
      "its own words for a non-error",
      (call) => call.resolve(Promise.reject("nope")),
      "Work could not save it.",
    ],
  ])("shows %s", async (_name, settle, text) => {
    render(<DownloadButton sessionId="s-1" item={picture} />);
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    // Matched by pattern because the spinner's "Saving" label joins the button's name while the
    // save runs.
    expect(screen.getByRole("button", { name: /Download/ }).hasAttribute("disabled")).toBe(true);
    const call = fake.pending("workspace:save-remote-media")[0];
    await act(async () => call && settle(call));
    expect(screen.getByRole("status").textContent).toBe(text);
  });

  it("saves the download address under the cut title, and saves again after Saved", async () => {
    const long = item("image", "x", { sourceUrl: at("full.png"), title: "t".repeat(300) });
    render(<DownloadButton sessionId="s-1" item={long} compact />);
    // The label keeps the full 300 characters; just the file name sent to the bridge is cut to
    // 200.
    const button = () => screen.getByRole("button", { name: `Download ${"t".repeat(300)}` });
    fireEvent.click(button());
    await act(async () => fake.resolve("workspace:save-remote-media", { path: "/dl/t.png" }));
    expect(screen.getByRole("status").textContent).toBe("Saved");
    // A finished save does not lock the button, so this press sends a second call.
    fireEvent.click(button());
    const saves = fake.callsOf("workspace:save-remote-media").map((call) => call.payload);
    expect(saves).toHaveLength(2);
    expect(saves[0]).toEqual({
      sessionId: "s-1",
      url: at("full.png"),
      filename: "t".repeat(200),
      kind: "image",
    });
  });
});
