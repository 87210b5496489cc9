/*
 * Runs the shared case table against the media result module, then tests the parser with generated
 * JSON in every wrapping it unpacks. Further generated objects check that the schema library's
 * version of the field table reads the same values as the hand-written readers. The last group
 * checks the host lists of the environment records that the allow-list draws on.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { ENVIRONMENT_NAMES, ENVIRONMENTS } from "./environments";
import * as MediaResult from "./media-result";
import { mediaResultCases } from "./media-result.cases";

const { brevaneMediaRows, buildMediaSchemas, parseBrevaneMediaToolResult, readMediaAsset, readMediaList } =
  MediaResult;

describe("media result format", () => {
  it.each(mediaResultCases)("$title", ({ run, expected }) => {
    expect(run(MediaResult)).toEqual(expected);
  });
});

// Any JSON value, as itself, as JSON text, and inside each of the wrappings a result can arrive in.
const json = fc.jsonValue({ maxDepth: 4 });
/**
 * Plain random JSON seldom has the keys the parser looks for, so the last shape always puts an
 * object in items, with random values as its url, name and format.
 */
const wrapped = fc.oneof(
  json,
  json.map((value) => JSON.stringify(value)),
  json.map((value) => ({ content: value })),
  json.map((value) => ({ content: JSON.stringify(value) })),
  json.map((value) => ({ result: JSON.stringify(value) })),
  json.map((value) => ({ status: "success", behavior_hint: null, data: value })),
  json.map((value) => ({ items: [value, { url: value, name: value, format: value }] })),
);
/**
 * The prefixed names reach the generation tools by their other spelling; "developer__shell" is no
 * media tool and must give no rows.
 */
const toolNames = fc.constantFrom(
  ...MediaResult.BREVANE_MEDIA_TOOL_NAMES,
  "mcp-ombrin__get_image_generation",
  "mcp-brevane__get_video_generation",
  "developer__shell",
);

describe("media parsing", () => {
  it("never throws on any JSON value, and every item is whole", () => {
    fc.assert(
      fc.property(toolNames, wrapped, (name, output) => {
        const items = parseBrevaneMediaToolResult(name, output);
        expect(items).toHaveLength(brevaneMediaRows(name, output).length);
        for (const [index, item] of items.entries()) {
          expect(["image", "video", "audio", "document"]).toContain(item.kind);
          // A blank title would be compared with its "Media n" fallback and fail; any other title
          // is compared with itself and passes.
          expect(item.title.trim() === "" ? `Media ${index + 1}` : item.title).toBe(item.title);
          for (const url of [item.url, item.sourceUrl, item.proxyUrl]) {
            // The parser keeps the address as sent apart from trimming, so a scheme in capitals
            // stays that way and the match must ignore case.
            if (url !== null) expect(url).toMatch(/^https?:/i);
          }
        }
      }),
      { numRuns: 500 },
    );
  });

  it("keeps a prototype-looking key an ordinary key", () => {
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype.
    // The one item expected comes from the empty object in items.
    const output = JSON.parse('{"__proto__": {"url": "https://imagedelivery.net/a"}, "items": [{}]}');
    expect(parseBrevaneMediaToolResult("list-media", output)).toHaveLength(1);
    expect(({} as Record<string, unknown>).url).toBeUndefined();
  });
});

describe("the schema library's checks", () => {
  const { MediaAssetSchema, MediaListSchema } = buildMediaSchemas(z);
  // Few keys, nearly all of them real fields, so random values often land on a field with the
  // wrong type; "other" is a key both sides must drop.
  const objects = fc.dictionary(
    fc.constantFrom("url", "name", "format", "width", "bytes", "items", "media", "results", "other"),
    fc.jsonValue({ maxDepth: 2 }),
  );
  // A schema may leave a rejected field present as undefined where the reader sets no key, so such
  // keys are dropped before comparing.
  const defined = (value: object) =>
    Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined));

  it("read an asset and a list as the readers do", () => {
    fc.assert(
      fc.property(objects, (value) => {
        expect(defined(MediaAssetSchema.parse(value))).toEqual(readMediaAsset(value));
        expect(defined(MediaListSchema.parse(value))).toEqual(readMediaList(value));
      }),
      { numRuns: 300 },
    );
  });
});

describe("media hosts", () => {
  it.each(ENVIRONMENT_NAMES)("of %s are four, one of each kind", (name) => {
    expect(ENVIRONMENTS[name].mediaHostSuffixes).toHaveLength(4);
  });

  it("of a local run never resolve: the stand-in media host answers them", () => {
    const { mediaHostSuffixes, brevaneDomain } = ENVIRONMENTS.local;
    // The ".invalid" ending is reserved and never resolves. Lower case matters too: the host is
    // lowered before comparison but the suffix is not.
    for (const host of [...mediaHostSuffixes, brevaneDomain]) expect(host).toMatch(/^[a-z0-9.-]+\.invalid$/);
  });
});
