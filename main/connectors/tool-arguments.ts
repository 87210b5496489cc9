// The check of a Work MCP tool call's arguments against the input schema the tool lists, before
// its handler runs: what the agent is shown is what the server holds it to, so a wrong type or an
// argument a closed schema does not name is refused with a sentence the agent can act on, never
// half-read by a handler. It covers the JSON Schema the tools list (types, properties, required,
// additionalProperties, enum, lengths, counts, patterns and bounds); other keywords, such as
// descriptions, say nothing about validity and are passed over.

type Schema = Readonly<Record<string, unknown>>;

const TYPE_WORDS: Readonly<Record<string, string>> = {
  string: "text",
  number: "a number",
  integer: "a whole number",
  boolean: "true or false",
  array: "a list",
  object: "an object",
  null: "null",
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasType(value: unknown, type: string): boolean {
  switch (type) {
    case "string":
      return typeof value === "string";
    case "number":
      return typeof value === "number" && Number.isFinite(value);
    case "integer":
      return typeof value === "number" && Number.isInteger(value);
    case "boolean":
      return typeof value === "boolean";
    case "array":
      return Array.isArray(value);
    case "object":
      return isObject(value);
    case "null":
      return value === null;
    default:
      return true;
  }
}

const asSchema = (value: unknown): Schema | null => (isObject(value) ? value : null);
const count = (value: unknown): number | null => (typeof value === "number" ? value : null);
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Each rule the value breaks, as "<path>: <sentence>", in the order of the schema's keywords. */
function problems(schema: Schema, value: unknown, path: string, found: string[]): void {
  const at = path === "" ? "arguments" : path;
  const types =
    typeof schema.type === "string" ? [schema.type] : Array.isArray(schema.type) ? schema.type : null;
  if (types && !types.some((type) => hasType(value, String(type)))) {
    const words = types.map((type) => TYPE_WORDS[String(type)] ?? String(type));
    found.push(`${at}: must be ${words.join(" or ")}`);
    return;
  }
  if (Array.isArray(schema.enum) && !schema.enum.some((allowed) => allowed === value)) {
    found.push(`${at}: must be one of ${schema.enum.map((allowed) => JSON.stringify(allowed)).join(", ")}`);
    return;
  }
  if (typeof value === "string") {
    // JSON Schema counts characters, not UTF-16 code units.
    const length = [...value].length;
    const min = count(schema.minLength);
    const max = count(schema.maxLength);
    if (min !== null && length < min)
      found.push(`${at}: must be at least ${plural(min, "character", "characters")}`);
    if (max !== null && length > max)
      found.push(`${at}: must be at most ${plural(max, "character", "characters")}`);
    if (typeof schema.pattern === "string" && !new RegExp(schema.pattern, "u").test(value))
      found.push(`${at}: is not in the form this tool takes`);
  }
  if (typeof value === "number") {
    const min = count(schema.minimum);
    const max = count(schema.maximum);
    if (min !== null && value < min) found.push(`${at}: must be at least ${min}`);
    if (max !== null && value > max) found.push(`${at}: must be at most ${max}`);
  }
  if (Array.isArray(value)) {
    const min = count(schema.minItems);
    const max = count(schema.maxItems);
    if (min !== null && value.length < min)
      found.push(`${at}: must have at least ${plural(min, "entry", "entries")}`);
    if (max !== null && value.length > max)
      found.push(`${at}: must have at most ${plural(max, "entry", "entries")}`);
    const items = asSchema(schema.items);
    if (items)
      for (const [index, item] of value.entries())
        problems(items, item, `${path}${path === "" ? "" : "."}${index}`, found);
  }
  if (isObject(value)) {
    const properties = asSchema(schema.properties) ?? {};
    const join = (key: string) => (path === "" ? key : `${path}.${key}`);
    if (Array.isArray(schema.required))
      for (const key of schema.required)
        if (typeof key === "string" && !Object.hasOwn(value, key)) found.push(`${join(key)}: is required`);
    const extra = schema.additionalProperties;
    for (const [key, item] of Object.entries(value)) {
      const listed = Object.hasOwn(properties, key) ? asSchema(properties[key]) : null;
      if (listed) problems(listed, item, join(key), found);
      else if (extra === false) found.push(`${join(key)}: is not an argument this tool takes`);
      else if (asSchema(extra)) problems(extra as Schema, item, join(key), found);
    }
  }
}

/** Null when the arguments fit the schema; otherwise every failed rule, joined by "; ". */
export function argumentRefusal(schema: Schema, value: unknown): string | null {
  const found: string[] = [];
  problems(schema, value, "", found);
  return found.length === 0 ? null : found.join("; ");
}
