// The page's policy allows no eval. The schema library that some shared contracts build their checks
// with probes for eval when it makes its first object schema, and the refused probe alone is reported
// as a policy violation; told to parse without compiled parsers, it never probes. So this module is
// the first import of every page entry, evaluated before any module that makes a schema.
type Configured = { __zod_globalConfig?: Record<string, unknown> };
const page = globalThis as Configured;
page.__zod_globalConfig = { ...page.__zod_globalConfig, jitless: true };
