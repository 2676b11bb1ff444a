// Rewrites the MediaPipe selfie segmentation .tflite so that a plain
// TensorFlow Lite runtime can run it: MediaPipe's custom operator
// "Convolution2DTransposeBias" becomes the built-in TRANSPOSE_CONV with its
// optional bias input, which computes the same thing. Everything else is
// copied unchanged.
//
//   node scripts/tflite-builtin-ops.mjs <in.tflite> <out.tflite>
//
// The flat buffer is read and written here directly, with just the parts of
// TensorFlow Lite's model layout this file uses: tables are copied byte for
// byte, and only the offsets between them are laid out anew.
import { readFileSync, writeFileSync } from 'node:fs';

const CUSTOM_OP = 'Convolution2DTransposeBias';
const TRANSPOSE_CONV = 67; // BuiltinOperator
const TRANSPOSE_CONV_OPTIONS = 49; // BuiltinOptions
const INT32 = 2; // TensorType
/**
 * A padding code with no entry here looks up as undefined, and builtinTransposeConv turns that
 * into an error.
 */
const PADDING = { 1: 0 /* SAME */, 2: 1 /* VALID */ }; // TfLitePadding → Padding

// Which fields of each table hold offsets, and to what.
const SCHEMA = {
  Model: { 1: ['tables', 'OperatorCode'], 2: ['tables', 'SubGraph'], 3: ['string'], 4: ['tables', 'Buffer'], 5: ['scalars', 4], 6: ['tables', 'Metadata'], 7: 'unsupported' },
  OperatorCode: { 1: ['string'] },
  SubGraph: { 0: ['tables', 'Tensor'], 1: ['scalars', 4], 2: ['scalars', 4], 3: ['tables', 'Operator'], 4: ['string'] },
  Tensor: { 0: ['scalars', 4], 3: ['string'], 4: 'unsupported', 6: 'unsupported', 7: ['scalars', 4], 9: 'unsupported' },
  // builtin_options (field 4) is a table of scalars for every option type this model uses.
  Operator: { 1: ['scalars', 4], 2: ['scalars', 4], 4: ['table', 'Options'], 5: ['scalars', 1], 7: ['scalars', 1], 8: ['scalars', 4], 12: 'unsupported' },
  Options: {},
  Buffer: { 0: ['scalars', 1, 16] },
  Metadata: { 0: ['string'] },
};

/**
 * Parses the model into a tree of nodes that writer can lay out again. A table node keeps its
 * inline bytes as they were, plus a map from field index to the child that field points to. The
 * offsets inside those inline bytes go stale once anything moves, so writer overwrites each mapped
 * one.
 */
function reader(bytes) {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u32 = (p) => dv.getUint32(p, true);
  // Offsets count from the place they are stored: a 20 held at position 100 leads to 120.
  const target = (p) => p + u32(p);

  function table(pos, type) {
    // A table starts with a signed distance back to its vtable. The vtable opens with its own
    // length and the table's inline length, two bytes each, then one two-byte slot per field, so a
    // vtable of 12 bytes describes (12 - 4) / 2 = 4 fields.
    const vt = pos - dv.getInt32(pos, true);
    const count = (dv.getUint16(vt, true) - 4) / 2;
    const fields = Array.from({ length: count }, (_, i) => dv.getUint16(vt + 4 + 2 * i, true));
    const inline = bytes.slice(pos, pos + dv.getUint16(vt + 2, true));
    const refs = new Map();
    fields.forEach((at, index) => {
      const kind = SCHEMA[type][index];
      // A slot of 0 means the field is absent. A field SCHEMA does not list is taken for a plain
      // value and travels inside the inline bytes, so an offset field missing from SCHEMA would be
      // copied with a stale offset.
      if (!at || !kind) return;
      // Thrown only when the field is present, so a model that leaves it out still converts.
      if (kind === 'unsupported') throw new Error(`${type} field ${index} is not supported`);
      const p = target(pos + at);
      if (kind[0] === 'string') refs.set(index, { kind: 'scalars', size: 1, align: 4, count: u32(p), data: bytes.slice(p + 4, p + 4 + u32(p)), string: true });
      else if (kind[0] === 'scalars') refs.set(index, { kind: 'scalars', size: kind[1], align: kind[2] ?? Math.max(4, kind[1]), count: u32(p), data: bytes.slice(p + 4, p + 4 + u32(p) * kind[1]) });
      else if (kind[0] === 'table') refs.set(index, table(p, kind[1]));
      else refs.set(index, { kind: 'tables', items: Array.from({ length: u32(p) }, (_, i) => table(target(p + 4 + 4 * i), kind[1])) });
    });
    return { kind: 'table', type, fields, inline, refs };
  }
  if (String.fromCharCode(...bytes.subarray(4, 8)) !== 'TFL3') throw new Error('not a TensorFlow Lite model');
  return table(u32(0), 'Model');
}

/** A new table from [field index, bytes of its value] pairs; every value in its own aligned slot. */
function makeTable(type, values, refs = new Map()) {
  const fields = [];
  // Starts at 4 because a table's first four bytes hold its distance to the vtable, which writer
  // fills in. For the Tensor made below, the one-byte type lands at 4, the buffer index at 8 and
  // the two references at 12 and 16, giving 20 inline bytes.
  let size = 4;
  const parts = [];
  for (const [index, value] of values) {
    const align = Math.min(8, Math.max(1, value.length));
    size = Math.ceil(size / align) * align;
    fields[index] = size;
    parts.push([size, value]);
    size += value.length;
  }
  // Reserves four bytes for each child's offset. They stay zero until writer knows where the child
  // was put.
  for (const index of refs.keys()) {
    size = Math.ceil(size / 4) * 4;
    fields[index] = size;
    size += 4;
  }
  const inline = new Uint8Array(Math.ceil(size / 4) * 4);
  for (const [at, value] of parts) inline.set(value, at);
  // Array.from visits the holes left by unset indexes too, so they become 0, the mark of an absent
  // field.
  return { kind: 'table', type, fields: Array.from(fields, (f) => f ?? 0), inline, refs };
}

/**
 * Handles the two widths used here: size 1 writes one signed byte, and other sizes take the int32
 * path, which needs four bytes of room.
 */
const le = (n, size) => {
  const b = new Uint8Array(size);
  const dv = new DataView(b.buffer);
  if (size === 1) dv.setInt8(0, n);
  else dv.setInt32(0, n, true);
  return b;
};
/**
 * Int32Array uses the machine's byte order, so this and readInts match the file's little-endian
 * layout on a little-endian host.
 */
const ints = (list) => ({ kind: 'scalars', size: 4, align: 4, count: list.length, data: new Uint8Array(Int32Array.from(list).buffer) });
/**
 * Copies the bytes into a buffer of their own first, because an Int32Array cannot start at an
 * offset that is not a multiple of four.
 */
const readInts = (node) => Array.from(new Int32Array(node.data.buffer.slice(node.data.byteOffset, node.data.byteOffset + node.data.byteLength)));
const text = (node) => new TextDecoder().decode(node.data);
/**
 * Reads a plain value from the inline bytes. An absent field reads as 0, which matters for an
 * operator's code index: FlatBuffers may leave out a value equal to its default, so operators
 * using code 0 can lack the field.
 */
const field = (t, index, size) => {
  const at = t.fields[index];
  if (!at) return 0;
  const dv = new DataView(t.inline.buffer, t.inline.byteOffset);
  return size === 1 ? dv.getInt8(at) : dv.getInt32(at, true);
};

/**
 * Lays the tree out in one growing buffer, parents before children, because the unsigned offsets
 * can only point forward. Positions are kept as plain numbers, which stay valid when room swaps in
 * a larger array.
 */
function writer(root) {
  let out = new Uint8Array(1 << 20);
  let end = 0;
  const room = (n) => {
    while (end + n > out.length) {
      const bigger = new Uint8Array(out.length * 2);
      bigger.set(out);
      out = bigger;
    }
  };
  // Moves end to where the byte `shift` places further on is aligned. With end 21, align 16 and
  // shift 4 it goes to 28, so a four-byte count fills 28 to 31 and the data starts at 32.
  const pad = (align, shift = 0) => {
    const next = Math.ceil((end + shift) / align) * align - shift;
    room(next - end);
    end = next;
  };
  // Made afresh for each use, since a view kept from before room grew the array would write into
  // the discarded one.
  const dv = () => new DataView(out.buffer);
  const put = (bytes) => {
    room(bytes.length);
    out.set(bytes, end);
    end += bytes.length;
  };

  function emit(node) {
    if (node.kind === 'scalars') {
      pad(node.align, 4);
      const at = end;
      put(le(node.count, 4));
      put(node.data);
      // The closing zero byte is not part of the count already written.
      if (node.string) put(Uint8Array.of(0));
      return at;
    }
    if (node.kind === 'tables') {
      pad(4);
      const at = end;
      put(le(node.items.length, 4));
      const slots = end;
      // The slots are reserved before any item is emitted, then filled one by one; each offset
      // counts from its own slot, not from the start of the list.
      put(new Uint8Array(4 * node.items.length));
      node.items.forEach((item, i) => {
        const p = emit(item);
        dv().setUint32(slots + 4 * i, p - (slots + 4 * i), true);
      });
      return at;
    }
    // A table: its vtable, then its inline bytes, then what it points to.
    pad(2);
    const vt = end;
    const vtable = new Uint8Array(4 + 2 * node.fields.length);
    const v = new DataView(vtable.buffer);
    v.setUint16(0, vtable.length, true);
    v.setUint16(2, node.inline.length, true);
    node.fields.forEach((f, i) => v.setUint16(4 + 2 * i, f, true));
    put(vtable);
    // Starting tables on a multiple of 8 keeps the slots makeTable aligned within a table aligned
    // in the file too. Any gap this leaves after the vtable is covered by the distance written
    // below.
    pad(8);
    const at = end;
    put(node.inline);
    // Replaces the distance copied from the source table, which described the old layout.
    dv().setInt32(at, at - vt, true);
    for (const [index, child] of node.refs) {
      const slot = at + node.fields[index];
      const p = emit(child);
      dv().setUint32(slot, p - slot, true);
    }
    return at;
  }

  // Holds the place of the root offset, so that the identifier falls on bytes 4 to 7, where reader
  // looks for it.
  put(new Uint8Array(4));
  put(new TextEncoder().encode('TFL3'));
  const at = emit(root);
  dv().setUint32(0, at, true);
  return out.slice(0, end);
}

/**
 * Returns the converted model as new bytes. It throws if the custom operator is missing, unused or
 * has parameters of another form, so a caller never gets back a model in which nothing was
 * replaced.
 */
export function builtinTransposeConv(bytes) {
  const model = reader(bytes);
  const codes = model.refs.get(1).items;
  const custom = codes.findIndex((c) => c.refs.has(1) && text(c.refs.get(1)) === CUSTOM_OP);
  if (custom < 0) throw new Error(`no ${CUSTOM_OP} operator in the model`);
  // Replaced at the same index, so the code indexes held by the other operators stay right.
  codes[custom] = makeTable('OperatorCode', [
    [0, le(TRANSPOSE_CONV, 1)],
    // Version 3 is the one that takes a bias input.
    [2, le(3, 4)],
    [3, le(TRANSPOSE_CONV, 4)],
  ]);
  const buffers = model.refs.get(4).items;
  let changed = 0;
  for (const graph of model.refs.get(2).items) {
    const tensors = graph.refs.get(0).items;
    const operators = graph.refs.get(3).items;
    operators.forEach((op, i) => {
      if (field(op, 0, 4) !== custom) return;
      // The custom operator lists input, weights, bias; the built-in one wants output shape,
      // weights, input, bias, hence the new order further down.
      const [input, weights, bias] = readInts(op.refs.get(1));
      const [output] = readInts(op.refs.get(2));
      const params = op.refs.get(5).data;
      const p = new DataView(params.buffer, params.byteOffset, params.byteLength);
      const padding = PADDING[p.getInt32(0, true)];
      if (padding === undefined || params.length !== 12) throw new Error('unexpected operator parameters');
      // TRANSPOSE_CONV takes the output shape as a constant int32 tensor.
      const shape = readInts(tensors[output].refs.get(0));
      // Sixteen bytes are four int32 values, so the output must have four dimensions, as the [4]
      // in the new tensor's shape also says. The buffer is pushed before the tensor, which refers
      // to it by the last index.
      buffers.push(makeTable('Buffer', [], new Map([[0, { kind: 'scalars', size: 1, align: 16, count: 16, data: new Uint8Array(Int32Array.from(shape).buffer) }]])));
      const name = { kind: 'scalars', size: 1, align: 4, string: true, ...(() => { const d = new TextEncoder().encode(`${text(tensors[output].refs.get(3))}/output_shape`); return { count: d.length, data: d }; })() };
      // Appended at the end, so existing tensor indexes do not shift.
      tensors.push(makeTable('Tensor', [[1, le(INT32, 1)], [2, le(buffers.length - 1, 4)]], new Map([[0, ints([4])], [3, name]])));
      const options = makeTable('Options', [[0, le(padding, 1)], [1, le(p.getInt32(4, true), 4)], [2, le(p.getInt32(8, true), 4)]]);
      // Built anew rather than edited, which drops the custom parameters; the padding and the two
      // integers after it now live in the options table.
      operators[i] = makeTable(
        'Operator',
        [[0, le(custom, 4)], [3, le(TRANSPOSE_CONV_OPTIONS, 1)]],
        new Map([
          [1, ints([tensors.length - 1, weights, input, bias])],
          [2, ints([output])],
          [4, options],
        ]),
      );
      changed += 1;
    });
  }
  if (changed === 0) throw new Error(`the ${CUSTOM_OP} operator is not used`);
  return writer(model);
}

// True when node runs this script directly; an import gets the function without the command line
// being read.
if (process.argv[1] && import.meta.url === new URL(process.argv[1], 'file://').href) {
  const [from, to] = process.argv.slice(2);
  if (!from || !to) throw new Error('usage: node scripts/tflite-builtin-ops.mjs <in.tflite> <out.tflite>');
  writeFileSync(to, builtinTransposeConv(new Uint8Array(readFileSync(from))));
}
