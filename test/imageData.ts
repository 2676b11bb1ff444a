/**
 * Gives the tests of a describe block a stand-in for the browser's ImageData
 * (node has none), holding what it is made with; the global is put back after.
 */
export function withImageData(): void {
  const { ImageData: had } = globalThis as { ImageData?: unknown };
  beforeAll(() => {
    (globalThis as { ImageData?: unknown }).ImageData = class {
      constructor(
        readonly data: Uint8ClampedArray,
        readonly width: number,
        readonly height: number,
      ) {}
    };
  });
  afterAll(() => {
    (globalThis as { ImageData?: unknown }).ImageData = had;
  });
}
