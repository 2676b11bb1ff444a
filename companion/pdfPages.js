// The page count of a received PDF, for the window's list.
'use strict';

const fs = require('node:fs');
const { PDFDocument } = require('pdf-lib');

/** Number of pages of the PDF at `file`; fails on a file that is not a readable PDF. */
async function pdfPageCount(file) {
  const bytes = await fs.promises.readFile(file);
  const doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
  return doc.getPageCount();
}

module.exports = { pdfPageCount };
