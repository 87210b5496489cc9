// The safety classifier's pinned release: the model files and the two runtime packages, each with
// its exact size and digest, per platform. Everything here is fixed by the build except the origin
// of the release site, which comes from the environment record; no file name, folder or member
// list comes from outside, so nothing a server answers can steer where a file lands.
//
// A release holding a placeholder pin is no release: it does not qualify and downloads nothing.
// The real model's pins are placeholders until the model files can be fetched and pinned; the local
// environment's release carries the test fixture's model (standins/services/classifier-fixture).
import { isWholeDigest } from "./classifier-download";

export const RUNTIME_VERSION = "1.30.0";
export const INSTALLED_MARKER = "installed.json";
export const MODULES_FOLDER = "node_modules";
export const CLASSIFIER_FOLDER = "safety-classifier";

/** One file to download. */
export type Artifact = {
  readonly url: string;
  /** The name it is saved under. */
  readonly file: string;
  readonly size: number;
  /** "sha256-" or "sha512-" and the base64 digest. */
  readonly integrity: string;
};

/** A gzip-compressed package tarball, unpacked into a folder of its package name. */
export type PackageArtifact = Artifact & {
  readonly name: string;
  /** Archive members to extract, with the archive's top folder. */
  readonly members: readonly string[];
  /** The `treeDigest` the unpacked folder must have. */
  readonly treeDigest: string;
};

export type Release = {
  readonly id: string;
  readonly model: readonly Artifact[];
  readonly runtime: readonly PackageArtifact[];
};

export const RELEASE_HOSTS = ["darwin-arm64", "linux-arm64", "linux-x64", "win32-x64"] as const;
export type ReleaseHost = (typeof RELEASE_HOSTS)[number];

/** The native runtime library the binding module loads, per host. */
export const NATIVE_LIBRARY: Readonly<Record<ReleaseHost, string>> = {
  "darwin-arm64": "libonnxruntime.1.dylib",
  "linux-arm64": "libonnxruntime.so.1",
  "linux-x64": "libonnxruntime.so.1",
  "win32-x64": "onnxruntime.dll",
};

/** The host a release is looked up for. */
export type ClassifierHost = {
  readonly platform: string;
  readonly arch: string;
  /** The releases this build offers, by host key. */
  readonly releases: Readonly<Partial<Record<string, Release>>>;
};

// ---------------------------------------------------------------------------------------------
// Model pins

/** Where the model files come from and what they must be. */
export type ModelPins = {
  /** The release id's model part, before the revision. */
  readonly name: string;
  /** A 40-hexadecimal-digit commit id of the model repository. */
  readonly revision: string;
  /** Path of the revision's files on the release site, without a leading "/". */
  readonly path: string;
  readonly files: ReadonlyArray<{
    readonly source: string;
    readonly file: string;
    readonly size: number;
    readonly integrity: string;
  }>;
};

/** Marks a pin that has not been set yet; it fails every digest check, so it can never verify. */
const PLACEHOLDER = "placeholder";

export const MODEL_REVISION = "0000000000000000000000000000000000000000";

/**
 * Llama Prompt Guard 2 22M, quantised ONNX. PLACEHOLDER pins: the model repository's files cannot be
 * fetched from this build's machines, so the revision and digests are unset and no release of the
 * real model exists yet. The sizes are those of the files to be pinned.
 */
export const PROMPT_GUARD_MODEL: ModelPins = {
  name: "prompt-guard-2-22m-q8",
  revision: MODEL_REVISION,
  path: `models/prompt-guard-2-22m/${MODEL_REVISION}`,
  files: [
    { source: "model.quant.onnx", file: "model.onnx", size: 72_542_430, integrity: PLACEHOLDER },
    { source: "tokenizer.json", file: "tokenizer.json", size: 8_649_291, integrity: PLACEHOLDER },
    {
      source: "tokenizer_config.json",
      file: "tokenizer_config.json",
      size: 1_475,
      integrity: PLACEHOLDER,
    },
  ],
};

/** The fixture model of local runs and tests; its files are the same bytes on every build. */
export const FIXTURE_MODEL: ModelPins = {
  name: "fixture-guard-q8",
  revision: "f1c7a0e5d0000000000000000000000000000001",
  path: "models/fixture-guard/f1c7a0e5d0000000000000000000000000000001",
  files: [
    {
      source: "model.onnx",
      file: "model.onnx",
      size: 627,
      integrity: "sha256-9WE2PLdLoGPyef0AVj1zJPRDt9NAWdWTpjSQeGfNFbg=",
    },
    {
      source: "tokenizer.json",
      file: "tokenizer.json",
      size: 2_571,
      integrity: "sha256-QQx8Mpz8eLHhgD4ILTGADFIg4KkpFEWDMr9OjGygBxU=",
    },
    {
      source: "tokenizer_config.json",
      file: "tokenizer_config.json",
      size: 199,
      integrity: "sha256-p46bm0vIuAFkBLj14ivTsbxAmvc0lT5WwXbQU85C8N8=",
    },
  ],
};

// ---------------------------------------------------------------------------------------------
// Runtime pins (written by scripts/pin-classifier-runtime from the packed tarballs)

export type RuntimePins = {
  readonly platform: { readonly size: number; readonly integrity: string };
  readonly common: { readonly size: number; readonly integrity: string; readonly treeDigest: string };
  /** The platform package folder's tree digest, per host. */
  readonly platformTrees: Readonly<Record<ReleaseHost, string>>;
};

export const RUNTIME_PINS: RuntimePins = {
  platform: {
    size: 113_507_888,
    integrity:
      "sha512-twhs1C2C/BFkz1yc5OY0KIU2GUq6DURO7hD4bx5Q2Qy3nAMJwRXW8xU3NVczE29VA9lolLOYepoD8fjTGOfIqw==",
  },
  common: {
    size: 66_795,
    integrity:
      "sha512-7fdVWjAID1dVhH/G8qK3APARunV4VkBFoCQAP7qp4Wkab0mrorvmc+sqiT+mKXOzDqdjN5j+/Z9nb4gzNPWcyA==",
    treeDigest: "sha256-IGarxkCFdGzHUP4aGA7xRI0y+Tagyyp2GMEw3BBMlTo=",
  },
  platformTrees: {
    "darwin-arm64": "sha256-1LwmpRnwQwJ4MdZSfDpuZZPrOfesdZg2p7hjc/v7des=",
    "linux-arm64": "sha256-2DowzaUiqi2joBmb0KVdYqqkMmtO4heg2dQSKQPdHXg=",
    "linux-x64": "sha256-O4eG3fd3c46qvvHoTEbh8i0eKdCFoXzDQ7BE2ODhm8Q=",
    "win32-x64": "sha256-woCXjAtBSkeIiBe4Waggu0/NlRL9BVmVlD/WH7v6fd0=",
  },
};

export const RUNTIME_PACKAGE = "onnxruntime-node";
export const COMMON_PACKAGE = "onnxruntime-common";
export const runtimeTarball = (name: string) => `${name}-${RUNTIME_VERSION}.tgz`;

/** The platform package's members for one host: manifest, scripts, binding module and native library. */
export function platformMembers(host: ReleaseHost): string[] {
  const [os, arch] = host.split("-");
  const bin = `package/bin/napi-v6/${os}/${arch}`;
  return [
    "package/package.json",
    "package/dist",
    `${bin}/onnxruntime_binding.node`,
    `${bin}/${NATIVE_LIBRARY[host]}`,
  ];
}

export const COMMON_MEMBERS: readonly string[] = ["package/package.json", "package/dist"];

// ---------------------------------------------------------------------------------------------
// Releases

export function releaseId(model: ModelPins): string {
  return `${model.name}-${model.revision.slice(0, 7)}-ort-${RUNTIME_VERSION}`;
}

/** Every release of one release site: the same model and runtime packages, the platform's members. */
export function classifierReleases(
  site: string,
  model: ModelPins,
  runtime: RuntimePins = RUNTIME_PINS,
): Readonly<Record<ReleaseHost, Release>> {
  const origin = site.replace(/\/$/, "");
  const modelArtifacts = model.files.map(
    (file): Artifact => ({
      url: `${origin}/${model.path}/${file.source}`,
      file: file.file,
      size: file.size,
      integrity: file.integrity,
    }),
  );
  const entries = RELEASE_HOSTS.map((host): [ReleaseHost, Release] => [
    host,
    {
      id: releaseId(model),
      model: modelArtifacts,
      runtime: [
        {
          url: `${origin}/runtime/${runtimeTarball(RUNTIME_PACKAGE)}`,
          file: runtimeTarball(RUNTIME_PACKAGE),
          size: runtime.platform.size,
          integrity: runtime.platform.integrity,
          name: RUNTIME_PACKAGE,
          members: platformMembers(host),
          treeDigest: runtime.platformTrees[host],
        },
        {
          url: `${origin}/runtime/${runtimeTarball(COMMON_PACKAGE)}`,
          file: runtimeTarball(COMMON_PACKAGE),
          size: runtime.common.size,
          integrity: runtime.common.integrity,
          name: COMMON_PACKAGE,
          members: COMMON_MEMBERS,
          treeDigest: runtime.common.treeDigest,
        },
      ],
    },
  ]);
  return Object.freeze(Object.fromEntries(entries) as Record<ReleaseHost, Release>);
}

/** Whether every pin of a release is a whole digest with a size; a placeholder anywhere refuses it. */
export function fullyPinned(release: Release): boolean {
  const pinned = (artifact: Artifact) =>
    isWholeDigest(artifact.integrity) && Number.isSafeInteger(artifact.size) && artifact.size > 0;
  return (
    release.model.length > 0 &&
    release.runtime.length > 0 &&
    release.model.every(pinned) &&
    release.runtime.every(
      (pkg) => pinned(pkg) && isWholeDigest(pkg.treeDigest) && pkg.treeDigest.startsWith("sha256-"),
    )
  );
}

export const hostKey = (platform: string, arch: string) => `${platform}-${arch}`;

/** The release of a platform and architecture, or null when there is none or it is not fully pinned. */
export function classifierReleaseFor(
  host: ClassifierHost,
  platform = host.platform,
  arch = host.arch,
): Release | null {
  const key = hostKey(platform, arch);
  if (!(RELEASE_HOSTS as readonly string[]).includes(key)) return null;
  const release = Object.hasOwn(host.releases, key) ? host.releases[key] : undefined;
  return release && fullyPinned(release) ? release : null;
}

export function classifierQualifies(
  host: ClassifierHost,
  platform = host.platform,
  arch = host.arch,
): boolean {
  return classifierReleaseFor(host, platform, arch) !== null;
}

/** The running host's release, or null. */
export function hostRelease(host: ClassifierHost): Release | null {
  return classifierReleaseFor(host);
}

/** The releases an environment offers: the pinned model, or the fixture in a local run. */
export function environmentReleases(environment: {
  readonly classifierSite: string;
  readonly classifierModel: "prompt-guard" | "fixture";
}): Readonly<Record<ReleaseHost, Release>> {
  return classifierReleases(
    environment.classifierSite,
    environment.classifierModel === "fixture" ? FIXTURE_MODEL : PROMPT_GUARD_MODEL,
  );
}
