// How the PDF tools turn PDF pages into pictures. pdfjs-dist does the
// rendering on both hosts; the host decides where it runs (a child process
// on node, the page itself in a browser).

export interface RenderRequest {
  /** 0-based pages to render; null renders them all. */
  pages: number[] | null;
  /** Pixels per inch of the page; with `maxSide` it is the upper bound. */
  dpi?: number;
  /** Longest side in pixels (for thumbnails). */
  maxSide?: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

export interface RenderedPage {
  index: number;
  width: number;
  height: number;
  /** The page's size in PDF points. */
  pointWidth: number;
  pointHeight: number;
  jpeg: Uint8Array;
}

export interface RenderedPdf {
  pageCount: number;
  pages: RenderedPage[];
}

export interface PdfPageRenderer {
  render(pdf: Uint8Array, request: RenderRequest): Promise<RenderedPdf>;
}
