// Fit face in a real browser on a real portrait: the face finder runs on the
// page (detector, mesh and person outline on TensorFlow.js WASM), the check
// line reports the head, and one tap on Fit face places the locked crop so
// the hand-marked crown and chin take the share of the height that 35 × 45
// asks. FACE_SHOTS names a folder for screenshots before and after.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { assert, assertNoProblems, openApp, tap } from './helpers.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
// Hand marks of test/photos/astronaut.jpg (384 × 384), see its README.
const PORTRAIT = { file: path.join(here, '..', 'test', 'photos', 'astronaut.jpg'), width: 384, crownY: 12, chinY: 131.25 };

async function cropBox(page) {
  const photo = await page.getByLabel('Original photo with crop selection').boundingBox();
  const nw = await page.getByLabel('Resize crop nw', { exact: true }).boundingBox();
  const se = await page.getByLabel('Resize crop se', { exact: true }).boundingBox();
  assert(photo && nw && se, 'the photo and the crop handles have boxes');
  const scale = photo.width / PORTRAIT.width;
  const top = (nw.y + nw.height / 2 - photo.y) / scale;
  const bottom = (se.y + se.height / 2 - photo.y) / scale;
  return { top, bottom, height: bottom - top };
}

export const tests = {
  async 'Fit face on a real portrait: the check line, one tap, and the head at 32–36 mm of 45'({ context, base }) {
    const { page, problems } = await openApp(context, base, '?e2e=1');
    await page.setViewportSize({ width: 412, height: 915 });
    await page.getByTestId('brand-splash').waitFor({ state: 'detached', timeout: 5000 });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Gallery', exact: true }).click()]);
    await chooser.setFiles({ name: 'astronaut.jpg', mimeType: 'image/jpeg', buffer: await readFile(PORTRAIT.file) });

    await page.getByText('Output 35 × 45 mm', { exact: true }).waitFor({ timeout: 10000 });
    // The starting box is the centred one, here on the chest: the check line says the face is not in it.
    const check = page.getByTestId('face-check');
    await check.getByText('Face not fully inside the crop', { exact: true }).waitFor({ timeout: 60000 });
    const before = await cropBox(page);
    if (process.env.FACE_SHOTS) await page.screenshot({ path: path.join(process.env.FACE_SHOTS, 'face-before.png') });

    await page.getByRole('button', { name: 'Fit face', exact: true }).click();
    await check.getByText(/^Head 3[2-6]\.\d mm ✓ 32–36 mm$/).waitFor({ timeout: 5000 });
    const after = await cropBox(page);
    assert(Math.abs(after.height - before.height) > 5, `the crop changed: ${before.height} → ${after.height}`);
    // Measured against the hand marks, not the finder's own points.
    const share = (PORTRAIT.chinY - PORTRAIT.crownY) / after.height;
    assert(share >= (32 / 45) * 0.95 && share <= (36 / 45) * 1.05, `the marked head takes ${share.toFixed(3)} of the crop's height`);
    assert(after.top < PORTRAIT.crownY && after.bottom > PORTRAIT.chinY, `crown and chin inside the crop: ${after.top.toFixed(1)}–${after.bottom.toFixed(1)}`);
    if (process.env.FACE_SHOTS) await page.screenshot({ path: path.join(process.env.FACE_SHOTS, 'face-after.png') });

    // Reset Crop still means the starting box; Fit face again, and on to the sheet.
    await page.getByRole('button', { name: 'Reset Crop' }).click();
    const reset = await cropBox(page);
    assert(Math.abs(reset.height - before.height) < 1, 'Reset Crop returns to the starting box');
    await page.getByRole('button', { name: 'Fit face', exact: true }).click();
    await check.getByText(/^Head 3[2-6]\.\d mm ✓/).waitFor({ timeout: 5000 });
    await tap(page.getByRole('button', { name: 'Next', exact: true }));
    await page.getByText('Brightness & Contrast', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 20000 });
    await tap(page.getByRole('button', { name: 'Next', exact: true }));
    await page.getByText('Step 3 of 4', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 20000 });
    await tap(page.getByRole('button', { name: 'Skip', exact: true }));
    await page.getByText('Step 4 of 4', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 30000 });

    // The same check beside the customer: a mark, the words on tap.
    const mark = page.getByRole('button', { name: /^Face check for customer 1: Head 3[2-6]\.\d mm ✓ 32–36 mm$/ });
    await mark.waitFor({ timeout: 60000 });
    await mark.click();
    await page.getByText(/^Head 3[2-6]\.\d mm ✓ 32–36 mm$/).first().waitFor({ timeout: 5000 });
    if (process.env.FACE_SHOTS) await page.screenshot({ path: path.join(process.env.FACE_SHOTS, 'face-sheet.png'), fullPage: true });
    assertNoProblems(problems);
  },
};
