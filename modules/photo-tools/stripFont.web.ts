// Browser build: the exam strip's font is a static file of the same site,
// copied into the web build from pdfjs-dist. Nothing is fetched elsewhere.
export const STRIP_FONT_FILE = '/mirovanta-strip-font.ttf';

export async function stripFont(): Promise<Uint8Array> {
  const reply = await fetch(STRIP_FONT_FILE);
  if (!reply.ok) throw new Error('The name strip font is missing from this build.');
  return new Uint8Array(await reply.arrayBuffer());
}
