module.exports = function (api) {
  api.cache(true);
  // pdfjs-dist names import.meta in its Node-only branches; a web bundle is
  // a classic script, in which that syntax alone stops the whole chunk.
  return { presets: [['babel-preset-expo', { unstable_transformImportMeta: true }]] };
};
