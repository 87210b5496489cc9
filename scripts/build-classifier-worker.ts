// Bundles the classifier worker program, with its tokenizer reader, into one CommonJS file the
// utility process runs. ONNX Runtime is not bundled: the worker loads it from the verified install.
//
//   tsx scripts/build-classifier-worker.ts [out-file]     (default dist/classifier-worker/main.cjs)
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const WORKER_ENTRY = join(ROOT, "main", "classifier-worker", "main.ts");
export const WORKER_OUT_FILE = join(ROOT, "dist", "classifier-worker", "main.cjs");

/** Builds the worker into `outFile` (written beside it under a unique name, then renamed). */
export async function writeClassifierWorker(outFile: string = WORKER_OUT_FILE): Promise<string> {
  const result = await build({
    entryPoints: [WORKER_ENTRY],
    bundle: true,
    write: false,
    platform: "node",
    format: "cjs",
    target: "node20",
    legalComments: "none",
    logLevel: "warning",
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error("The classifier worker build produced no program");
  await mkdir(dirname(outFile), { recursive: true });
  const partial = `${outFile}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(partial, output.contents);
    await rename(partial, outFile);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  return outFile;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.stdout.write(`Classifier worker: ${await writeClassifierWorker(process.argv[2])}\n`);
}
