/*
 * Holds the cases for version order and parsing as data. The module under test is imported as a
 * type only, so the caller hands the rules to `run`.
 */
import type { RuleCase } from "./rule-cases";
import type * as Versions from "./versions";

type Rules = typeof Versions;

/**
 * False in both directions means either equal rank, as for alpha and beta of one core, or that one
 * text is no version, as with `1.0`.
 */
const older = (version: string, than: string, expected: boolean): RuleCase<Rules> => ({
  title: `${JSON.stringify(version)} older than ${JSON.stringify(than)}: ${expected}`,
  run: (rules) => rules.isOlderVersion(version, than),
  expected,
});

const parsed = (text: string, expected: unknown): RuleCase<Rules> => ({
  title: `parseVersion ${JSON.stringify(text)}`,
  run: (rules) => rules.parseVersion(text),
  expected,
});

/**
 * 9007199254740992 is 2^53, and as a number 9007199254740993 would round to it. Compared as digit
 * runs of equal length, the last digits 2 and 3 still decide the order. The trailing newline case
 * holds because `$` without the `m` flag matches only at the very end.
 */
export const versionCases: readonly RuleCase<Rules>[] = [
  older("0.9.9", "0.10.0", true),
  older("0.10.0", "0.9.9", false),
  older("1.2.3", "1.3.0", true),
  older("2.0.0", "1.99.99", false),
  older("1.0.0", "1.0.0", false),
  older("1.0.0-rc.1", "1.0.0", true),
  older("1.0.0", "1.0.0-rc.1", false),
  older("1.0.0-rc.1", "1.0.1", true),
  older("1.0.0-beta", "1.0.0-alpha", false),
  older("1.0.0-alpha", "1.0.0-beta", false),
  older("1.0.0+build.9", "1.0.0", false),
  older("1.0.0", "1.0.0+build.9", false),
  older("1.0.0-rc+build", "1.0.0", true),
  older("1.0.0+zzz", "1.0.1+aaa", true),
  older("1.0", "2.0.0", false),
  older("0.0.1", "1.0", false),
  older("01.0.0", "2.0.0", false),
  older("0.0.1", "01.0.0", false),
  older("1.0.0-", "2.0.0", false),
  older("v1.0.0", "2.0.0", false),
  older(" 1.0.0", "2.0.0", false),
  older("1.0.0\n", "2.0.0", false),
  older("1.0.0-rc!", "2.0.0", false),
  older("1.2.9007199254740992", "1.2.9007199254740993", true),
  older("1.2.9007199254740993", "1.2.9007199254740992", false),
  parsed("1.2.3", { core: [1, 2, 3], preRelease: false }),
  parsed("10.20.30-beta.1+exp.sha-5", { core: [10, 20, 30], preRelease: true }),
  parsed("1.2.3+meta", { core: [1, 2, 3], preRelease: false }),
  parsed("1.2", null),
  parsed("1.2.3.4", null),
  parsed("1.2.3+", null),
  parsed("1.02.3", null),
  {
    title: "a release version has no pre-release and no build metadata",
    // The pattern has no `g` flag, so `test` keeps no position between calls and one regex can
    // serve all five texts.
    run: (rules) =>
      ["1.2.3", "0.0.0", "1.2.3-rc.1", "1.2.3+b", "01.2.3"].map((v) => rules.RELEASE_VERSION.test(v)),
    expected: [true, true, false, false, false],
  },
];
