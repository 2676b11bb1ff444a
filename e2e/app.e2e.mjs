/*
 * Checks in a real browser that the app's page offers working files, dialogs, drawing, picking and
 * PNG encoding. Each entry of `tests` is named by its key and receives a browser context and the
 * base address. It opens the app with `?e2e=1`, reaches the platform services through
 * `globalThis.__mirovantaTest` inside the page, and returns plain values to be asserted outside.
 * Console problems are gathered from the opening on, so each test checks them last.
 */
import { assert, assertNoProblems, openApp, solidPng } from './helpers.mjs';

export const tests = {
  async 'the app page renders without console errors'({ context, base }) {
    const { page, problems } = await openApp(context, base, '?e2e=1');
    assert((await page.title()) === 'Mirovanta', 'title');
    // Errors raised shortly after the first render need time to arrive, or the check below would
    // pass too early.
    await page.waitForTimeout(500);
    assertNoProblems(problems);
  },

  async 'stored files survive a reload and a folder rename is whole'({ context, base }) {
    const { page, problems } = await openApp(context, base, '?e2e=1');
    // This function runs in the page and sees none of the variables out here. Only values that can
    // be serialised come back, so the caught error is returned as text.
    const result = await page.evaluate(async () => {
      const { platform } = globalThis.__mirovantaTest;
      const f = platform().files;
      const dir = f.documentDirectory + 'pending-1/';
      await f.makeDirectory(dir);
      await f.writeText(dir + 'a.txt', 'first');
      await f.writeBytes(dir + 'b.bin', new Uint8Array([1, 2, 3]));
      await f.move(dir, f.documentDirectory + 'job-1');
      let refused = '';
      try {
        // Moving a folder below itself would leave it with no place to exist, so it must be
        // refused. The reload below then also shows that the refusal left both files whole.
        await f.move(f.documentDirectory + 'job-1', f.documentDirectory + 'job-1/inner');
      } catch (e) {
        refused = String(e.message);
      }
      return { refused, old: (await f.info(dir)).exists };
    });
    assert(result.refused.includes('into itself'), 'a folder moved into itself');
    assert(result.old === false, 'old name still there');
    // The reload drops everything held in memory, so what is read afterwards must come from the
    // browser's lasting storage.
    await page.reload();
    // The app may open on its title or on its tabs, and either one shows that it has started and
    // the test hook can be used.
    await page.getByText('Mirovanta', { exact: true }).or(page.getByRole('tablist')).first().waitFor();
    const after = await page.evaluate(async () => {
      const f = globalThis.__mirovantaTest.platform().files;
      const d = f.documentDirectory + 'job-1/';
      // The names are sorted because the order of a listing is not part of what is tested. The
      // size 3 matches the three bytes written to `b.bin`.
      return { names: (await f.list(d)).sort(), text: await f.readText(d + 'a.txt'), size: (await f.info(d + 'b.bin')).size };
    });
    assert(JSON.stringify(after) === JSON.stringify({ names: ['a.txt', 'b.bin'], text: 'first', size: 3 }), JSON.stringify(after));
    assertNoProblems(problems);
  },

  async 'dialogs are real and Skia draws in the page'({ context, base }) {
    const { page, problems } = await openApp(context, base, '?e2e=1');
    const png = await page.evaluate(() => {
      const { platform } = globalThis.__mirovantaTest;
      const { Skia } = platform().drawing;
      const s = platform().drawing.makeSurface(8, 8);
      s.getCanvas().clear(Skia.Color('red'));
      const img = s.makeImageSnapshot();
      const bytes = img.encodeToBytes();
      img.dispose();
      s.dispose();
      let pressed = '';
      platform().dialogs.alert('Close this working sheet?', 'Only explicitly saved jobs are retained.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Close Sheet', style: 'destructive', onPress: () => (globalThis.__pressed = 'close') },
      ]);
      // A PNG starts with 0x89 and then the letters PNG, so bytes 1 to 3 must be 0x50, 0x4e, 0x47.
      // They are copied to a plain array to pass out of the page as JSON-like data.
      return Array.from(bytes.slice(1, 4));
    });
    assert(JSON.stringify(png) === JSON.stringify([0x50, 0x4e, 0x47]), 'PNG signature');
    const dialog = page.getByRole('alertdialog', { name: 'Close this working sheet?' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Close Sheet' }).click();
    // Waiting until the dialog has left the page gives the button's handler time to run before its
    // mark is read.
    await dialog.waitFor({ state: 'detached' });
    assert((await page.evaluate(() => globalThis.__pressed)) === 'close', 'button handler ran');
    assertNoProblems(problems);
  },

  async 'the gallery picker takes a file, keeps it, and <Image> can show it'({ context, base }) {
    const { page, problems } = await openApp(context, base, '?e2e=1');
    const png = await solidPng(30, 20);
    // The wait for the chooser has to begin before the picker is launched, or the event could fire
    // with nobody listening.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        // The promise is kept in a global and deliberately not returned. `evaluate` would wait for
        // a returned promise, which settles only after a file is chosen, and the file is set
        // further down: the test would hang.
        globalThis.__picked = globalThis.__mirovantaTest.platform().picker.launchGallery({});
      }),
    ]);
    await chooser.setFiles({ name: 'customer photo.png', mimeType: 'image/png', buffer: png });
    const result = await page.evaluate(async () => {
      const { platform } = globalThis.__mirovantaTest;
      const picked = await globalThis.__picked;
      const asset = picked.assets[0];
      const size = await platform().imageSize.getSize(asset.uri);
      const shown = await platform().imageView.resolve(asset.uri);
      // Loading the resolved address in a real image proves that the browser can decode it. An
      // error gives null, so a failure shows up in the comparison instead of as a timeout.
      const loaded = await new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
        img.onerror = () => resolve(null);
        img.src = shown;
      });
      return { canceled: picked.canceled, scheme: asset.uri.split(':')[0], mimeType: asset.mimeType, size, loaded };
    });
    assert(JSON.stringify(result) === JSON.stringify({ canceled: false, scheme: 'content', mimeType: 'image/png', size: { width: 30, height: 20 }, loaded: [30, 20] }), JSON.stringify(result));
    assertNoProblems(problems);
  },

  async "the page's PNG writer keeps every pixel, opaque or translucent"({ context, base }) {
    const { page, problems } = await openApp(context, base, '?e2e=1');
    const result = await page.evaluate(async () => {
      const { platform } = globalThis.__mirovantaTest;
      const { Skia } = platform().drawing;
      const out = [];
      for (const translucent of [false, true]) {
        const [width, height] = [301, 517];
        const px = new Uint8Array(width * height * 4);
        let seed = 11;
        for (let i = 0; i < px.length; i += 4) {
          // A fixed seed gives the same noise on each run, so a failure can be repeated. Green is
          // noise, while red changes every 4 pixels and blue every 128, which mixes rough and
          // smooth data for the encoder.
          seed = (seed * 1103515245 + 12345) >>> 0;
          px[i] = (i >> 4) & 255;
          px[i + 1] = seed >>> 24;
          px[i + 2] = (i >> 9) & 255;
          px[i + 3] = translucent ? (seed >>> 16) & 255 : 255;
        }
        const data = Skia.Data.fromBytes(px);
        const image = Skia.Image.MakeImage({ width, height, colorType: 4, alphaType: 3 }, data, width * 4);
        const info = { width, height, colorType: 4, alphaType: 3 };
        // The expected pixels are read back from the image, not taken from `px`, so both sides go
        // through the same conversion and a difference can come only from encoding and decoding.
        const want = image.readPixels(0, 0, info);
        const png = await platform().png.encode(image);
        const back = Skia.Image.MakeImageFromEncoded(Skia.Data.fromBytes(png));
        const got = back.readPixels(0, 0, info);
        let differ = 0;
        // Counting in the page returns one number instead of 622,468 bytes for each 301 by 517
        // image.
        for (let i = 0; i < want.length; i++) if (want[i] !== got[i]) differ++;
        out.push({ translucent, differ });
        back.dispose();
        image.dispose();
        data.dispose();
      }
      return out;
    });
    assert(
      JSON.stringify(result) === JSON.stringify([{ translucent: false, differ: 0 }, { translucent: true, differ: 0 }]),
      JSON.stringify(result),
    );
    assertNoProblems(problems);
  },
};
