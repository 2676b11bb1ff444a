// A render worker that never answers, as a stalled pdfjs would.
process.stdin.resume();
setInterval(() => undefined, 1000);
