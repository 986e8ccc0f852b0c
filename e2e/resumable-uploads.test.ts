import { expect, test } from '@playwright/test';
import { fillWrittenForm, signIn } from './helpers';

// The uploads are counted at the page's own requests: a service worker in between would hide them.
test.use({ serviceWorkers: 'block' });

const CHUNK = 256 * 1024;

/** A PDF of about 1.5 MB, by its header enough for the server's check. */
function largePdf(): Buffer {
  const body = Buffer.alloc(1_500_000, 0x20);
  body.write('%PDF-1.4\n', 0, 'latin1');
  body.write('\n%%EOF\n', body.length - 7, 'latin1');
  return body;
}

test('a written complaint whose PDF upload is cut by the network resumes where it stopped and is filed once', async ({ page, context }) => {
  test.setTimeout(90_000);
  const subject = `Relevé coupé ${Date.now()}`;
  const pdf = largePdf();
  await signIn(page, '770000017');

  // The PATCHes that reach the server, and those that go after the network comes back.
  let delivered = 0;
  let afterCut = 0;
  let patches = 0;
  let offline = false;
  let cut = false;
  let authorization = '';
  await page.route('**/mobile/uploads/**', async (route) => {
    const request = route.request();
    if (request.method() !== 'PATCH') return route.continue();
    authorization = request.headers().authorization ?? authorization;
    if (offline) return route.abort('internetdisconnected');
    const bytes = request.postDataBuffer()?.length ?? 0;
    if (++patches === 3 && !cut) {
      // The third piece is lost with the network, for a few seconds.
      cut = true;
      offline = true;
      await context.setOffline(true);
      setTimeout(() => {
        offline = false;
        void context.setOffline(false);
      }, 3000);
      return route.abort('internetdisconnected');
    }
    delivered += bytes;
    if (cut) afterCut += bytes;
    return route.continue();
  });

  await fillWrittenForm(page, { phone: '770000017', subject });
  await page.locator('input[type=file]').setInputFiles([{ name: 'releve.pdf', mimeType: 'application/pdf', buffer: pdf }]);
  await expect(page.locator('.previews li')).toHaveCount(1);

  await page.getByRole('button', { name: 'Soumettre la plainte' }).click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Succès', { timeout: 60_000 });

  expect(cut).toBe(true);
  // Every byte reached the server once: the two pieces before the cut were not sent again.
  expect(delivered).toBe(pdf.length);
  expect(afterCut).toBe(pdf.length - 2 * CHUNK);
  expect(afterCut).toBeLessThan(pdf.length * 0.7);

  const listed = await page.request.get('/v1/public/api/mobile/complaints/list?page=1&per_page=50', { headers: { authorization, accept: 'application/json' } });
  const complaints = ((await listed.json()) as { data: Array<{ id: number; subject: string }> }).data.filter((c) => c.subject === subject);
  expect(complaints).toHaveLength(1);
  const details = await page.request.get(`/v1/public/api/mobile/complaints/${complaints[0]?.id}/details`, { headers: { authorization, accept: 'application/json' } });
  const attachments = ((await details.json()) as { data: { attachments: Array<{ url: string; filename: string }> } }).data.attachments;
  expect(attachments.map((a) => a.filename)).toEqual(['releve.pdf']);
  const url = attachments[0]?.url ?? '';
  const stored = await page.request.get(/^(https?:)?\//.test(url) ? url : `/v1/storage/app/public/${url}`);
  expect((await stored.body()).equals(pdf)).toBe(true);
});
