/**
 * A neural network run by the host's native inference runtime (TensorFlow
 * Lite on the device). Generic on purpose: any model of the app (the person
 * mask, a face finder) loads through the same runtime with plain typed
 * arrays in and out, so the module that owns a model keeps its own input
 * preparation and output reading and shares them with the other hosts.
 */

/** Element types a model's tensors may hold. */
export type TensorArray = Float32Array | Int32Array | Uint8Array | Int8Array;

/** One input or output tensor as the model declares it. */
export interface TensorSpec {
  name: string;
  /** "float32", "uint8", … as the runtime names them. */
  dataType: string;
  shape: number[];
}

/** Where a model's bytes come from. Never a network address. */
export type TensorModelSource =
  /** A file bundled with the app (the number a bundler's `require` gives). */
  | { asset: number }
  /** A local `.tflite` file. */
  | { file: string }
  /** The model's bytes, written to a private file before loading. */
  | { bytes: Uint8Array; name: string };

export interface TensorModel {
  readonly inputs: readonly TensorSpec[];
  readonly outputs: readonly TensorSpec[];
  /** The accelerator the model ended up on ("android-gpu", "default" for the CPU, …). */
  readonly delegate: string;
  /** One array per input tensor, in order; resolves to one array per output tensor. */
  run(inputs: TensorArray[]): Promise<TensorArray[]>;
}

export interface TensorRuntime {
  /** Loads a model, on the GPU where the phone has one that takes it, else on the CPU. */
  load(source: TensorModelSource): Promise<TensorModel>;
}

/** Number of elements a tensor of that shape holds. */
export function tensorSize(shape: readonly number[]): number {
  return shape.reduce((n, d) => n * d, 1);
}

/** Whether a tensor has exactly the shape and type a caller expects. */
export function tensorMatches(tensor: TensorSpec | undefined, dataType: string, shape: readonly number[]): boolean {
  return !!tensor && tensor.dataType === dataType && tensor.shape.length === shape.length && tensor.shape.every((d, i) => d === shape[i]);
}
