// A small beat and downbeat model in ONNX form, written at test time, that
// keeps the published model's contract (input "spect" [1, 1500, 128] of
// log-mel frames; outputs "beat" and "downbeat" [1, 1500] of logits) and
// really listens: beats are onsets in the low bands above their running
// mean; downbeats are those beats where a new bass note starts, louder over
// the next 0.8 s than the bass over the 0.8 s before. Its mel filterbank
// comes with it.
import protobuf from 'protobufjs';

const FRAMES = 1500;
const MELS = 128;
const BINS = 513;
const RATE = 22_050;
const N_FFT = 1024;

// The part of onnx.proto the model needs.
const ONNX = protobuf.Root.fromJSON({
  nested: {
    onnx: {
      nested: {
        ModelProto: {
          fields: {
            irVersion: { type: 'int64', id: 1 },
            producerName: { type: 'string', id: 2 },
            graph: { type: 'GraphProto', id: 7 },
            opsetImport: { rule: 'repeated', type: 'OperatorSetIdProto', id: 8 },
          },
        },
        OperatorSetIdProto: { fields: { domain: { type: 'string', id: 1 }, version: { type: 'int64', id: 2 } } },
        GraphProto: {
          fields: {
            node: { rule: 'repeated', type: 'NodeProto', id: 1 },
            name: { type: 'string', id: 2 },
            initializer: { rule: 'repeated', type: 'TensorProto', id: 5 },
            input: { rule: 'repeated', type: 'ValueInfoProto', id: 11 },
            output: { rule: 'repeated', type: 'ValueInfoProto', id: 12 },
          },
        },
        NodeProto: {
          fields: {
            input: { rule: 'repeated', type: 'string', id: 1 },
            output: { rule: 'repeated', type: 'string', id: 2 },
            name: { type: 'string', id: 3 },
            opType: { type: 'string', id: 4 },
            attribute: { rule: 'repeated', type: 'AttributeProto', id: 5 },
          },
        },
        AttributeProto: {
          fields: {
            name: { type: 'string', id: 1 },
            f: { type: 'float', id: 2 },
            i: { type: 'int64', id: 3 },
            ints: { rule: 'repeated', type: 'int64', id: 8 },
            type: { type: 'int32', id: 20 },
          },
        },
        TensorProto: {
          fields: {
            dims: { rule: 'repeated', type: 'int64', id: 1 },
            dataType: { type: 'int32', id: 2 },
            name: { type: 'string', id: 8 },
            rawData: { type: 'bytes', id: 9 },
          },
        },
        ValueInfoProto: { fields: { name: { type: 'string', id: 1 }, type: { type: 'TypeProto', id: 2 } } },
        TypeProto: { fields: { tensorType: { type: 'TypeProtoTensor', id: 1 } } },
        TypeProtoTensor: { fields: { elemType: { type: 'int32', id: 1 }, shape: { type: 'TensorShapeProto', id: 2 } } },
        TensorShapeProto: { fields: { dim: { rule: 'repeated', type: 'Dimension', id: 1 } } },
        Dimension: { fields: { dimValue: { type: 'int64', id: 1 } } },
      },
    },
  },
});

const FLOAT = 1;
const INT64 = 7;
const ATTR_INT = 2;
const ATTR_INTS = 7;

const mel = (f: number) => 2595 * Math.log10(1 + f / 700);
const hz = (m: number) => 700 * (10 ** (m / 2595) - 1);

/** Band edges of the 128 triangular bands, 30 Hz to 11 kHz on the mel scale. */
function bandEdges(): number[] {
  const lo = mel(30);
  const hi = mel(11_000);
  return Array.from({ length: MELS + 2 }, (_, i) => hz(lo + ((hi - lo) * i) / (MELS + 1)));
}

/** 513 × 128 weights, row by FFT bin: triangles on the mel scale, each band's weights summing to 1. */
export function melFilterbank(): Float32Array {
  const edges = bandEdges();
  const table = new Float32Array(BINS * MELS);
  for (let j = 0; j < MELS; j++) {
    const [a, c, b] = [edges[j], edges[j + 1], edges[j + 2]];
    let sum = 0;
    const w = new Float64Array(BINS);
    for (let k = 0; k < BINS; k++) {
      const f = (k * RATE) / N_FFT;
      w[k] = Math.max(0, Math.min((f - a) / (c - a), (b - f) / (b - c)));
      sum += w[k];
    }
    // A band narrower than the bins' spacing takes its nearest bin.
    if (sum === 0) w[Math.round((c * N_FFT) / RATE)] = sum = 1;
    for (let k = 0; k < BINS; k++) table[k * MELS + j] = w[k] / sum;
  }
  return table;
}

/** The bands whose centre lies within [lo, hi] Hz. */
function bandsBetween(lo: number, hi: number): number[] {
  const edges = bandEdges();
  return Array.from({ length: MELS }, (_, j) => j).filter((j) => edges[j + 1] >= lo && edges[j + 1] <= hi);
}

export interface ModelTuning {
  /** Running-mean weight and bias of the beat threshold. */
  meanWeight: number;
  bias: number;
  /** Bass rise (log units) that makes a beat a downbeat. */
  riseThreshold: number;
}

export const TUNING: ModelTuning = { meanWeight: 1.5, bias: 25, riseThreshold: 0.15 };

/** The model's bytes. */
export function beatModel(tuning: ModelTuning = TUNING): Uint8Array {
  const t = ONNX.lookupType('onnx.TensorProto');
  const tensors: protobuf.Message[] = [];
  const floats = (name: string, dims: number[], values: ArrayLike<number>) =>
    tensors.push(t.create({ name, dims, dataType: FLOAT, rawData: new Uint8Array(Float32Array.from(values).buffer) }));
  const ints = (name: string, values: number[]) =>
    tensors.push(t.create({ name, dims: [values.length], dataType: INT64, rawData: new Uint8Array(BigInt64Array.from(values.map(BigInt)).buffer) }));
  const nodes: object[] = [];
  const node = (opType: string, input: string[], output: string, attrs: Record<string, number | number[]> = {}) =>
    nodes.push({
      opType,
      input,
      output: [output],
      name: output,
      attribute: Object.entries(attrs).map(([name, v]) => (Array.isArray(v) ? { name, ints: v, type: ATTR_INTS } : { name, i: v, type: ATTR_INT })),
    });

  // Per band x[t] − x[t−1], kept where it rises.
  const diff = new Float32Array(MELS * 2);
  for (let j = 0; j < MELS; j++) diff.set([-1, 1], j * 2);
  floats('w_diff', [MELS, 1, 2], diff);
  // The onset sums the low bands (kick and snare body); the bass level sums the bass notes' bands.
  const low = new Float32Array(MELS);
  for (const j of bandsBetween(60, 400)) low[j] = 1;
  floats('w_low', [1, MELS, 1], low);
  const bass = new Float32Array(MELS);
  const bassBands = bandsBetween(38, 72);
  for (const j of bassBands) bass[j] = 1 / bassBands.length;
  floats('w_bass', [1, MELS, 1], bass);
  // A running mean of the onset over ±25 frames.
  floats('w_mean', [1, 1, 51], new Float32Array(51).fill(1 / 51));
  // The bass over the 0.16–0.8 s after a frame against the same stretch before it.
  const rise = new Float32Array(81);
  for (let i = 0; i < 81; i++) {
    const off = i - 40;
    if (off >= 8) rise[i] = 1 / 33;
    else if (off <= -8) rise[i] = -1 / 33;
  }
  floats('w_rise', [1, 1, 81], rise);
  floats('c_scale', [1], [tuning.meanWeight]);
  floats('c_bias', [1], [tuning.bias]);
  floats('c_rise', [1], [tuning.riseThreshold]);
  floats('c_gain', [1], [20]);
  ints('shape_out', [1, FRAMES]);

  node('Transpose', ['spect'], 'bands', { perm: [0, 2, 1] });
  node('Conv', ['bands', 'w_diff'], 'diffs', { group: MELS, pads: [1, 0], kernel_shape: [2] });
  node('Relu', ['diffs'], 'rises');
  node('Conv', ['rises', 'w_low'], 'onset');
  node('Conv', ['onset', 'w_mean'], 'mean', { pads: [25, 25] });
  node('Mul', ['mean', 'c_scale'], 'floor');
  node('Sub', ['onset', 'floor'], 'above');
  node('Sub', ['above', 'c_bias'], 'beat3');
  node('Conv', ['bands', 'w_bass'], 'bass');
  node('Conv', ['bass', 'w_rise'], 'bass_rise', { pads: [40, 40] });
  node('Sub', ['bass_rise', 'c_rise'], 'rise_over');
  node('Mul', ['rise_over', 'c_gain'], 'rise_logit');
  node('Min', ['beat3', 'rise_logit'], 'down3');
  node('Reshape', ['beat3', 'shape_out'], 'beat');
  node('Reshape', ['down3', 'shape_out'], 'downbeat');

  const info = (name: string, dims: number[]) => ({ name, type: { tensorType: { elemType: FLOAT, shape: { dim: dims.map((d) => ({ dimValue: d })) } } } });
  const model = ONNX.lookupType('onnx.ModelProto').create({
    irVersion: 8,
    producerName: 'velunard-tests',
    opsetImport: [{ domain: '', version: 17 }],
    graph: {
      name: 'beat-test-model',
      node: nodes,
      initializer: tensors,
      input: [info('spect', [1, FRAMES, MELS])],
      output: [info('beat', [1, FRAMES]), info('downbeat', [1, FRAMES])],
    },
  });
  return ONNX.lookupType('onnx.ModelProto').encode(model).finish();
}

/** The filterbank file's bytes: little-endian 32-bit floats. */
export function filterbankBytes(): Uint8Array {
  return new Uint8Array(melFilterbank().buffer);
}
