import { describe, expect, it } from "vitest";
import { releaseChannel, stampedChannel } from "./release-sources";

describe("the build's release channel", () => {
  it.each<[string, string | Error, string | null, string]>([
    ["stamped staging", '{"releaseChannel":"staging"}', "staging", "staging"],
    ["stamped production", '{"releaseChannel":"production"}', "production", "production"],
    ["an unknown channel", '{"releaseChannel":"nightly"}', null, "production"],
    ["no field", '{"name":"vesk-work"}', null, "production"],
    ["a field of the wrong type", '{"releaseChannel":["staging"]}', null, "production"],
    ["not JSON", "{", null, "production"],
    ["JSON null", "null", null, "production"],
    ["no file", new Error("ENOENT"), null, "production"],
  ])("%s", (_name, file, stamped, channel) => {
    const read = (path: string) => {
      expect(path).toBe("/app/package.json");
      if (file instanceof Error) throw file;
      return file;
    };
    expect(stampedChannel("/app", read)).toBe(stamped);
    expect(releaseChannel("/app", read)).toBe(channel);
  });
});
