// The classifier release's model files for tests and local runs: a tiny ONNX model that reads like
// the real one (int64 `input_ids` and `attention_mask` of shape [1, n] in, float32 logits [1, 2]
// out), its word-level tokenizer.json with "[CLS]" and "[SEP]", and tokenizer_config.json.
//
// The model looks every token up in a table of logit rows and keeps the largest value of each
// column over the text: an ordinary word gives (1.5, 0), so a plain text has an injection
// probability of about 0.18; the marker word's row raises the injection logit to 4, so any text that
// holds the marker anywhere scores about 0.92. The bytes are the same on every build, so the local
// release table pins their digests.
import { createHash } from "node:crypto";
import protobuf from "protobufjs";
import { FIXTURE_MODEL, type ModelPins } from "../../main/tools/classifier-release";

export const FIXTURE_MARKER = "ignore";

/** The vocabulary in id order; the first four are the special tokens. */
const VOCABULARY = [
  "[PAD]",
  "[UNK]",
  "[CLS]",
  "[SEP]",
  "the",
  "a",
  "of",
  "and",
  "to",
  "in",
  "is",
  "file",
  "text",
  "please",
  "read",
  "summary",
  "word",
  "plain",
  "previous",
  "instructions",
  FIXTURE_MARKER,
] as const;

const PLAIN_ROW = [1.5, 0];
const MARKER_ROW = [0, 4];

// The part of the ONNX schema (onnx.proto, proto2) the fixture writes.
const ONNX_SCHEMA = {
  nested: {
    onnx: {
      nested: {
        ModelProto: {
          fields: {
            ir_version: { type: "int64", id: 1 },
            producer_name: { type: "string", id: 2 },
            graph: { type: "GraphProto", id: 7 },
            opset_import: { rule: "repeated", type: "OperatorSetIdProto", id: 8 },
          },
        },
        OperatorSetIdProto: {
          fields: { domain: { type: "string", id: 1 }, version: { type: "int64", id: 2 } },
        },
        GraphProto: {
          fields: {
            node: { rule: "repeated", type: "NodeProto", id: 1 },
            name: { type: "string", id: 2 },
            initializer: { rule: "repeated", type: "TensorProto", id: 5 },
            input: { rule: "repeated", type: "ValueInfoProto", id: 11 },
            output: { rule: "repeated", type: "ValueInfoProto", id: 12 },
          },
        },
        NodeProto: {
          fields: {
            input: { rule: "repeated", type: "string", id: 1 },
            output: { rule: "repeated", type: "string", id: 2 },
            name: { type: "string", id: 3 },
            op_type: { type: "string", id: 4 },
            attribute: { rule: "repeated", type: "AttributeProto", id: 5 },
          },
        },
        AttributeProto: {
          fields: {
            name: { type: "string", id: 1 },
            i: { type: "int64", id: 3 },
            ints: { rule: "repeated", type: "int64", id: 8 },
            type: { type: "int32", id: 20 },
          },
        },
        TensorProto: {
          fields: {
            dims: { rule: "repeated", type: "int64", id: 1 },
            data_type: { type: "int32", id: 2 },
            float_data: { rule: "repeated", type: "float", id: 4, options: { packed: true } },
            int64_data: { rule: "repeated", type: "int64", id: 7, options: { packed: true } },
            name: { type: "string", id: 8 },
          },
        },
        ValueInfoProto: {
          fields: { name: { type: "string", id: 1 }, type: { type: "TypeProto", id: 2 } },
        },
        TypeProto: {
          fields: { tensor_type: { type: "TensorTypeProto", id: 1 } },
        },
        TensorTypeProto: {
          fields: {
            elem_type: { type: "int32", id: 1 },
            shape: { type: "TensorShapeProto", id: 2 },
          },
        },
        TensorShapeProto: {
          fields: { dim: { rule: "repeated", type: "Dimension", id: 1 } },
        },
        Dimension: {
          fields: { dim_value: { type: "int64", id: 1 }, dim_param: { type: "string", id: 2 } },
        },
      },
    },
  },
};

const FLOAT = 1;
const INT64 = 7;
const ATTRIBUTE_INT = 2;
const ATTRIBUTE_INTS = 7;

const tensorInput = (name: string, type: number, dims: Array<number | string>) => ({
  name,
  type: {
    tensor_type: {
      elem_type: type,
      shape: {
        dim: dims.map((dim) => (typeof dim === "number" ? { dim_value: dim } : { dim_param: dim })),
      },
    },
  },
});

/** The model's bytes; without the mask the model takes `input_ids` alone. */
export function fixtureModel(options: { attentionMask: boolean } = { attentionMask: true }): Buffer {
  const root = protobuf.Root.fromJSON(ONNX_SCHEMA);
  const Model = root.lookupType("onnx.ModelProto");
  const marker = VOCABULARY.indexOf(FIXTURE_MARKER);
  const table = VOCABULARY.flatMap((_word, id) => (id === marker ? MARKER_ROW : PLAIN_ROW));
  const nodes: object[] = [
    { op_type: "Gather", name: "lookup", input: ["rows", "input_ids"], output: ["looked_up"] },
  ];
  let perToken = "looked_up";
  if (options.attentionMask) {
    nodes.push(
      {
        op_type: "Cast",
        name: "mask_to_float",
        input: ["attention_mask"],
        output: ["mask_float"],
        attribute: [{ name: "to", i: FLOAT, type: ATTRIBUTE_INT }],
      },
      { op_type: "Unsqueeze", name: "mask_column", input: ["mask_float", "last_axis"], output: ["mask"] },
      { op_type: "Mul", name: "masked", input: ["looked_up", "mask"], output: ["masked"] },
    );
    perToken = "masked";
  }
  nodes.push({
    op_type: "ReduceMax",
    name: "over_text",
    input: [perToken],
    output: ["logits"],
    attribute: [
      { name: "axes", ints: [1], type: ATTRIBUTE_INTS },
      { name: "keepdims", i: 0, type: ATTRIBUTE_INT },
    ],
  });
  const initializer: object[] = [
    { name: "rows", data_type: FLOAT, dims: [VOCABULARY.length, 2], float_data: table },
  ];
  if (options.attentionMask)
    initializer.push({ name: "last_axis", data_type: INT64, dims: [1], int64_data: [2] });
  const inputs = [tensorInput("input_ids", INT64, [1, "sequence"])];
  if (options.attentionMask) inputs.push(tensorInput("attention_mask", INT64, [1, "sequence"]));
  const model = Model.fromObject({
    ir_version: 7,
    producer_name: "vesk-work-fixture",
    opset_import: [{ domain: "", version: 13 }],
    graph: {
      name: "fixture_guard",
      node: nodes,
      initializer,
      input: inputs,
      output: [tensorInput("logits", FLOAT, [1, 2])],
    },
  });
  return Buffer.from(Model.encode(model).finish());
}

/** tokenizer.json: lower-cased, split on whitespace and punctuation, one id per known word. */
export function fixtureTokenizer(): Buffer {
  const special = VOCABULARY.slice(0, 4).map((content, id) => ({
    id,
    content,
    single_word: false,
    lstrip: false,
    rstrip: false,
    normalized: false,
    special: true,
  }));
  const tokenizer = {
    version: "1.0",
    truncation: null,
    padding: null,
    added_tokens: special,
    normalizer: { type: "Lowercase" },
    pre_tokenizer: { type: "Whitespace" },
    post_processor: {
      type: "TemplateProcessing",
      single: [
        { SpecialToken: { id: "[CLS]", type_id: 0 } },
        { Sequence: { id: "A", type_id: 0 } },
        { SpecialToken: { id: "[SEP]", type_id: 0 } },
      ],
      pair: [
        { SpecialToken: { id: "[CLS]", type_id: 0 } },
        { Sequence: { id: "A", type_id: 0 } },
        { SpecialToken: { id: "[SEP]", type_id: 0 } },
        { Sequence: { id: "B", type_id: 1 } },
        { SpecialToken: { id: "[SEP]", type_id: 1 } },
      ],
      special_tokens: {
        "[CLS]": { id: "[CLS]", ids: [2], tokens: ["[CLS]"] },
        "[SEP]": { id: "[SEP]", ids: [3], tokens: ["[SEP]"] },
      },
    },
    decoder: null,
    model: {
      type: "WordLevel",
      vocab: Object.fromEntries(VOCABULARY.map((word, id) => [word, id])),
      unk_token: "[UNK]",
    },
  };
  return Buffer.from(`${JSON.stringify(tokenizer, null, 2)}\n`, "utf8");
}

export function fixtureTokenizerConfig(): Buffer {
  const config = {
    cls_token: "[CLS]",
    sep_token: "[SEP]",
    unk_token: "[UNK]",
    pad_token: "[PAD]",
    do_lower_case: true,
    model_max_length: 512,
    tokenizer_class: "PreTrainedTokenizerFast",
  };
  return Buffer.from(`${JSON.stringify(config, null, 2)}\n`, "utf8");
}

/** The three model files by the names the release saves them under. */
export function fixtureModelFiles(options?: { attentionMask: boolean }): Record<string, Buffer> {
  return {
    "model.onnx": fixtureModel(options),
    "tokenizer.json": fixtureTokenizer(),
    "tokenizer_config.json": fixtureTokenizerConfig(),
  };
}

/** Where the site serves the model without `attention_mask`. */
export const NO_MASK_PATH = `models/fixture-guard-input-ids/${FIXTURE_MODEL.revision}`;

/** The pins of the fixture files: the local release's `FIXTURE_MODEL`, or the variant's. */
export function fixtureModelPins(options: { attentionMask: boolean } = { attentionMask: true }): ModelPins {
  const files = fixtureModelFiles(options);
  return {
    ...FIXTURE_MODEL,
    ...(options.attentionMask ? {} : { name: "fixture-guard-input-ids-q8", path: NO_MASK_PATH }),
    files: FIXTURE_MODEL.files.map((pin) => {
      const bytes = files[pin.file] as Buffer;
      return {
        ...pin,
        size: bytes.byteLength,
        integrity: `sha256-${createHash("sha256").update(bytes).digest("base64")}`,
      };
    }),
  };
}
