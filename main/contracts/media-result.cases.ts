/*
 * A table of titled cases for the media result rules, each a function that is handed the rules
 * module and the value it must return. Small builders turn a row of inputs into a case, one for
 * each rule: tool names, parsed items, media kinds and allowed addresses. The cases run nothing on
 * their own; a runner passes the module in and compares the results. Rows that need more than one
 * call or special arguments are written out as plain objects at the end.
 */
import type * as MediaResult from "./media-result";
import type { RuleCase } from "./rule-cases";

/**
 * The module's own type, through a type-only import, so the table loads no rules itself and works
 * on whatever module the runner hands to it.
 */
type Rules = typeof MediaResult;

// The build environment's hosts: the production record's public media hosts and its maker's
// domain (a placeholder under ".invalid").
const CDN = "imagedelivery.net";
/**
 * The allowed suffix is this whole host name, so its parent googleapis.com is refused in the
 * address cases below.
 */
const STORAGE = "storage.googleapis.com";
/**
 * An address on this domain passes only over https and under "/proxy/"; the media hosts above pass
 * with any path.
 */
const MAKER = "brevane.invalid";

/**
 * The name is quoted in the title so that the empty name still shows.
 */
const tool = (name: string, expected: string | null): RuleCase<Rules> => ({
  title: `tool name ${JSON.stringify(name)} is ${expected ?? "no media tool"}`,
  // Underscores become hyphens only after a known prefix is cut off: "mcp__ombrin__list_media"
  // leaves "list_media", which becomes "list-media", while a bare "list_media" has no prefix and
  // gives null. Whatever is left must match whole, so "list-media-extra" gives null too.
  run: (rules) => rules.canonicalMediaToolName(name),
  expected,
});

/**
 * The expected value is the full list of items, so a case also fixes their order, their count and
 * every null field.
 */
const items = (title: string, toolName: string, output: unknown, expected: unknown): RuleCase<Rules> => ({
  title,
  // Fallback titles count the rows left after non-objects are dropped. In the case of items, media
  // and results, two objects from items come first and two from results follow, so the blank name
  // becomes "Media 2" and the empty object "Media 4".
  run: (rules) => rules.parseBrevaneMediaToolResult(toolName, output),
  expected,
});

/**
 * Expected is a media kind as items carry it, so a picture format gives "image".
 */
const kind = (format: string | null, resourceType: string | null, expected: string): RuleCase<Rules> => ({
  title: `format ${JSON.stringify(format)} with resource type ${JSON.stringify(resourceType)} is ${expected}`,
  // A known format wins over the resource type, so "mkv" with "image" is a video and "pdf" with
  // "image" a document. An unknown or empty format falls back to the resource type in lower case,
  // and "constructor" finds nothing there because the lookup is a Map.
  run: (rules) => rules.getMediaKind(format, resourceType),
  expected,
});

const allowed = (url: string, expected: boolean): RuleCase<Rules> => ({
  title: `${JSON.stringify(url)} is ${expected ? "" : "not "}an allowed media address`,
  // No hosts are passed, so the check uses those of the environment the tests run under, and the
  // expected answers hold only for a record that lists the hosts named here.
  run: (rules) => rules.isAllowedMediaUrl(url),
  expected,
});

/** An item with every field null but those given. */
const item = (fields: Record<string, unknown>) => ({
  kind: "document",
  url: null,
  sourceUrl: null,
  proxyUrl: null,
  title: "Media 1",
  format: null,
  width: null,
  height: null,
  duration: null,
  bytes: null,
  ...fields,
});

/**
 * Serves both as a readable address and as an allowed one. Its ".png" ending decides nothing: the
 * kind comes from format and resource type, so an item with this address alone stays a "document".
 */
const png = `https://${CDN}/a.png`;

/**
 * Wrappings come off once each, in a fixed order: content, then a lone result key, then the
 * envelope of status, behavior_hint and data. That is why a result inside an envelope's data
 * yields nothing. In the address cases the URL is parsed before it is compared: "/proxy/../secret"
 * becomes "/secret" and fails the prefix, and port 8443 is no part of the host name, so it does
 * not matter.
 */
export const mediaResultCases: readonly RuleCase<Rules>[] = [
  tool("list-media", "list-media"),
  tool("get-video-generation", "get-video-generation"),
  tool("mcp__ombrin__list-media", "list-media"),
  tool("mcp__ombrin__list_media", "list-media"),
  tool("mcp-brevane__list-media", "list-media"),
  tool("mcp-brevane__get_image_generation", "get-image-generation"),
  tool("mcp-ombrin__get_media", "get-media"),
  tool("mcp-ombrin__list-media-extra", null),
  tool("mcp-brevane__list_media__x", null),
  tool("list_media", null),
  tool("other__list-media", null),
  tool("mcp-brevane__", null),
  tool("", null),

  items("output that is not JSON gives nothing", "list-media", "not json {", []),
  items("an unknown tool gives nothing", "developer__shell", [{ url: png }], []),
  items(
    "a JSON array gives one item per object in it",
    "list-media",
    [{ url: png }, 3, null, [], { name: "b" }],
    [item({ url: png }), item({ title: "b" })],
  ),
  items(
    "an envelope gives its data whatever its status, read from JSON text",
    "get-media",
    { status: "error", behavior_hint: "x", data: JSON.stringify({ items: [{ url: png, format: "png" }] }) },
    [item({ url: png, format: "png", kind: "image" })],
  ),
  items(
    "an envelope whose data is not JSON gives nothing",
    "get-media",
    { status: "success", behavior_hint: null, data: "plain words" },
    [],
  ),
  items(
    "a gateway wrapper holding JSON text is read through",
    "list-media",
    { result: JSON.stringify({ media: [{ source_url: png }] }) },
    [item({ sourceUrl: png })],
  ),
  items(
    "an object with result and another key is an ordinary object",
    "list-media",
    { result: JSON.stringify({ media: [{ url: png }] }), more: 1 },
    [],
  ),
  items(
    "a tool result's content as JSON text, then a wrapper, then an envelope, one layer each",
    "list-media",
    {
      content: JSON.stringify({ result: { status: 1, behavior_hint: 2, data: { results: [{ url: png }] } } }),
    },
    [item({ url: png })],
  ),
  items(
    "a wrapper inside an envelope's data is not unwrapped again",
    "list-media",
    { status: "success", behavior_hint: "", data: { result: { items: [{ url: png }] } } },
    [],
  ),
  items(
    "items come before media and results; non-objects are skipped and not counted",
    "list-media",
    {
      results: [{ name: "r" }, {}],
      items: [null, "x", { url: png }, 7, { name: "  " }],
      media: "not an array",
    },
    [item({ url: png }), item({ title: "Media 2" }), item({ title: "r" }), item({ title: "Media 4" })],
  ),
  items(
    "an image generation is titled by its prompt",
    "get-image-generation",
    { output_image_url: png, prompt: "a red fox", name: "fox" },
    [item({ url: png, kind: "image", title: "a red fox" })],
  ),
  items(
    "an image generation with a name only is titled by the name",
    "get-image-generation",
    { output_image_url: png, prompt: 4, name: "fox" },
    [item({ url: png, kind: "image", title: "fox" })],
  ),
  items(
    "an image generation with neither gets the fallback title",
    "mcp-ombrin__get_image_generation",
    { output_image_url: png },
    [item({ url: png, kind: "image" })],
  ),
  items(
    "a video generation's address is a video",
    "get-video-generation",
    { output_video_url: `https://${STORAGE}/v`, output_image_url: png },
    [item({ url: `https://${STORAGE}/v`, kind: "video" })],
  ),
  items("a generation field of another tool is not read", "list-media", { output_image_url: png }, []),
  items("an object with url null and nothing else is one item with no address", "get-media", { url: null }, [
    item({}),
  ]),
  items("an object with only source_url, whatever its value, is one item", "get-media", { source_url: 5 }, [
    item({}),
  ]),
  items(
    "addresses are trimmed; other schemes and relative addresses become null",
    "get-media",
    [
      { url: `  ${png}\n`, source_url: "javascript:alert(1)", proxy_url: "/proxy/a.png" },
      { url: "http://plain.example/a", source_url: "data:image/png;base64,AA", proxy_url: "   " },
    ],
    [item({ url: png }), item({ url: "http://plain.example/a", title: "Media 2" })],
  ),
  items(
    "a name with surrounding spaces keeps them; fields of the wrong type are absent",
    "get-media",
    [
      {
        name: " clip ",
        format: 3,
        width: "10",
        height: 20,
        duration: 1.5,
        bytes: 2048,
        resource_type: "video",
      },
    ],
    [item({ title: " clip ", kind: "video", height: 20, duration: 1.5, bytes: 2048 })],
  ),
  items("a number, null or text payload gives nothing", "list-media", { content: 12 }, []),
  items("a payload that is JSON null gives nothing", "list-media", "null", []),

  kind("PNG", null, "image"),
  kind("pdf", "image", "document"),
  kind("weird", "video", "video"),
  kind("weird", "VIDEO", "video"),
  kind("", "audio", "audio"),
  kind("FLAC", null, "audio"),
  kind("mkv", "image", "video"),
  kind(null, "constructor", "document"),
  kind(null, null, "document"),

  allowed(`https://${CDN}/a.png`, true),
  allowed(`https://img.${CDN}/a.png`, true),
  allowed(`https://IMG.${CDN.toUpperCase()}:8443/a.png`, true),
  allowed(`https://pravatar.cc/u/1`, true),
  allowed(`https://a.b.unsplash.com/x`, true),
  allowed(`https://cdn.media-delivery.invalid/a.png`, false),
  allowed(`https://googleapis.com/a.png`, false),
  allowed(`https://${STORAGE}/bucket/key`, true),
  allowed(`https://evil${CDN}/a.png`, false),
  allowed(`https://${CDN}.evil.example/a.png`, false),
  allowed(`http://${CDN}/a.png`, false),
  allowed(`ftp://${CDN}/a.png`, false),
  allowed(`/a.png`, false),
  allowed("", false),
  allowed(`https://${MAKER}/proxy/a.png`, true),
  allowed(`https://media.${MAKER}/proxy/x/y.mp4?sig=1`, true),
  allowed(`https://${MAKER}/proxied/a.png`, false),
  allowed(`https://${MAKER}/proxy`, false),
  allowed(`https://${MAKER}/proxy/../secret`, false),
  allowed(`https://not${MAKER}/proxy/a.png`, false),
  allowed(`http://${MAKER}/proxy/a.png`, false),
  {
    title: "the first allowed address of a list, skipping nulls",
    // The http address is on an allowed host but fails on its scheme, so the search goes on past
    // it and undefined to the png and stops before the storage address.
    run: (rules) =>
      rules.firstAllowedMediaUrl([null, `http://${CDN}/a`, undefined, png, `https://${STORAGE}/b`]),
    expected: png,
  },
  {
    title: "no allowed address in a list gives null",
    // Having no match gives null, not the undefined that a bare find would return.
    run: (rules) => rules.firstAllowedMediaUrl([null, "https://elsewhere.example/a.png"]),
    expected: null,
  },
  {
    title: "the allow-list follows the hosts it is given",
    // Hosts passed in replace the environment's instead of adding to them. The png address
    // therefore fails in the last call, where the suffix list is empty and an empty maker's domain
    // matches no host.
    run: (rules) => [
      rules.isAllowedMediaUrl("https://cdn.example/a", {
        hostSuffixes: ["cdn.example"],
        brevaneDomain: "m.example",
      }),
      rules.isAllowedMediaUrl("https://m.example/proxy/a", { hostSuffixes: [], brevaneDomain: "m.example" }),
      rules.isAllowedMediaUrl(png, { hostSuffixes: [], brevaneDomain: "" }),
    ],
    expected: [true, true, false],
  },
];
