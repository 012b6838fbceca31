// Constants of the GGUF container format shared by the writer and the reader.

/** "GGUF" read as a little-endian uint32. */
export const GGUF_MAGIC = 0x46554747;
export const GGUF_VERSION = 3;
export const GGUF_DEFAULT_ALIGNMENT = 32;

/** Metadata value kinds, as numbered in the file. */
export const GgufValueType = {
  uint8: 0,
  int8: 1,
  uint16: 2,
  int16: 3,
  uint32: 4,
  int32: 5,
  float32: 6,
  bool: 7,
  string: 8,
  array: 9,
  uint64: 10,
  int64: 11,
  float64: 12,
} as const;
export type GgufValueTypeName = keyof typeof GgufValueType;

type NumberTypeName = 'uint8' | 'int8' | 'uint16' | 'int16' | 'uint32' | 'int32' | 'float32' | 'float64';
type BigTypeName = 'uint64' | 'int64';
export type GgufScalarTypeName = NumberTypeName | BigTypeName | 'bool' | 'string';

/** One metadata value with its kind; the reader gives values back in the same shape. */
export type GgufValue =
  | { readonly type: NumberTypeName; readonly value: number }
  | { readonly type: BigTypeName; readonly value: bigint }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'string'; readonly value: string }
  | GgufArrayValue;

export type GgufArrayValue =
  | { readonly type: 'array'; readonly itemType: NumberTypeName; readonly value: readonly number[] }
  | { readonly type: 'array'; readonly itemType: BigTypeName; readonly value: readonly bigint[] }
  | { readonly type: 'array'; readonly itemType: 'bool'; readonly value: readonly boolean[] }
  | { readonly type: 'array'; readonly itemType: 'string'; readonly value: readonly string[] };

/** The tensor element types this project writes or recognises. */
export const GgmlType = {
  F32: 0,
  F16: 1,
  Q4_0: 2,
  Q4_1: 3,
  Q5_0: 6,
  Q5_1: 7,
  Q8_0: 8,
  Q2_K: 10,
  Q3_K: 11,
  Q4_K: 12,
  Q5_K: 13,
  Q6_K: 14,
  BF16: 30,
} as const;
export type GgmlTypeName = keyof typeof GgmlType;

/** Elements per block and bytes per block of each known tensor type. */
export const ggmlBlockLayout: Readonly<Record<number, { readonly elements: number; readonly bytes: number }>> = {
  [GgmlType.F32]: { elements: 1, bytes: 4 },
  [GgmlType.F16]: { elements: 1, bytes: 2 },
  [GgmlType.BF16]: { elements: 1, bytes: 2 },
  [GgmlType.Q4_0]: { elements: 32, bytes: 18 },
  [GgmlType.Q4_1]: { elements: 32, bytes: 20 },
  [GgmlType.Q5_0]: { elements: 32, bytes: 22 },
  [GgmlType.Q5_1]: { elements: 32, bytes: 24 },
  [GgmlType.Q8_0]: { elements: 32, bytes: 34 },
  [GgmlType.Q2_K]: { elements: 256, bytes: 84 },
  [GgmlType.Q3_K]: { elements: 256, bytes: 110 },
  [GgmlType.Q4_K]: { elements: 256, bytes: 144 },
  [GgmlType.Q5_K]: { elements: 256, bytes: 176 },
  [GgmlType.Q6_K]: { elements: 256, bytes: 210 },
};

/** Byte size of a tensor of the given type and shape, or undefined for an unknown type or a ragged row. */
export function tensorByteSize(type: number, shape: readonly number[]): number | undefined {
  const layout = ggmlBlockLayout[type];
  if (!layout) return undefined;
  const rowLength = shape[0] ?? 1;
  if (rowLength % layout.elements !== 0) return undefined;
  const rows = shape.slice(1).reduce((product, n) => product * n, 1);
  return (rowLength / layout.elements) * layout.bytes * rows;
}

/** Token kinds of `tokenizer.ggml.token_type`. */
export const TokenType = {
  normal: 1,
  unknown: 2,
  control: 3,
  userDefined: 4,
  unused: 5,
  byte: 6,
} as const;
export type TokenTypeName = keyof typeof TokenType;

export function alignUp(n: number, alignment: number): number {
  return Math.ceil(n / alignment) * alignment;
}
