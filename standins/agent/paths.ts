// Where the stand-in's launcher is, for tests and for `npm start` without goose.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const STANDIN_AGENT_BINARY = join(dirname(fileURLToPath(import.meta.url)), "bin", "goose");
