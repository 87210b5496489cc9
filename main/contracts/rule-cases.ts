// One table of cases per shared rule. The same tables run on the sources under Node and on the
// browser bundle of the page, so the page and the main process cannot drift apart.

export type RuleCase<Rules> = {
  readonly title: string;
  readonly run: (rules: Rules) => unknown;
  readonly expected: unknown;
};
