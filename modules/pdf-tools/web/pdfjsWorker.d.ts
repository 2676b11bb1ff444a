// The worker module has no types of its own; pdfjs only needs it present.
declare module 'pdfjs-dist/build/pdf.worker.mjs';
