// Lossless PDF rewriting: what a PDF can lose without any page changing.
// Objects nothing refers to any more (earlier revisions, old cross-reference
// streams, stale object streams) are dropped, streams stored without
// compression are deflated, and the rest is written with object streams.
// Text, forms and annotations stay as they were.
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef, type PDFObject } from 'pdf-lib';

/** Every indirect object reachable from the trailer; the rest is garbage. */
function reachable(doc: PDFDocument): Set<PDFRef> {
  const { context } = doc;
  const seen = new Set<PDFRef>();
  const pending: PDFObject[] = [];
  const { Root, Info } = context.trailerInfo;
  if (Root) pending.push(Root);
  if (Info) pending.push(Info);
  while (pending.length > 0) {
    const object = pending.pop();
    if (object instanceof PDFRef) {
      if (seen.has(object)) continue;
      seen.add(object);
      const target = context.lookup(object);
      if (target) pending.push(target);
    } else if (object instanceof PDFDict) {
      for (const [, value] of object.entries()) pending.push(value);
    } else if (object instanceof PDFArray) {
      pending.push(...object.asArray());
    } else if (object instanceof PDFRawStream) {
      pending.push(object.dict);
    }
  }
  return seen;
}

/**
 * The same document rewritten as small as it goes without re-drawing
 * anything. Fails like `PDFDocument.load` for what it cannot open.
 */
export async function compactPdf(bytes: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const { context } = doc;
  const keep = reachable(doc);
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (!keep.has(ref)) {
      context.delete(ref);
      continue;
    }
    if (object instanceof PDFRawStream && !object.dict.has(PDFName.of('Filter'))) {
      const deflated = context.flateStream(object.getContents()).getContents();
      if (deflated.length < object.getContentsSize()) {
        object.dict.set(PDFName.of('Filter'), PDFName.of('FlateDecode'));
        context.assign(ref, PDFRawStream.of(object.dict, deflated));
      }
    }
  }
  return doc.save({ useObjectStreams: true, addDefaultPage: false, updateFieldAppearances: false });
}
