/*
 * Exercises the pick queue from a picker's change event to the accepted files and refusal messages
 * handed to the callback. Real File objects go in, including a painted photo heavy enough to need
 * fitting, and the tests look at the queue both before and after it settles, because a pick may be
 * handled at once or later.
 */
import { describe, expect, it } from 'vitest';
import { PickQueue, type Picked } from './attachment-rules';
import { paper, painted } from './photo-testing';

/** A picker's change event carrying these files. */
function picked(...files: File[]): { event: Event; input: HTMLInputElement } {
  // A file input's list cannot be built by hand, so a DataTransfer supplies it. The event is never
  // dispatched, hence target is defined directly on it.
  const input = document.createElement('input');
  input.type = 'file';
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  input.files = transfer.files;
  const event = new Event('change');
  Object.defineProperty(event, 'target', { value: input });
  return { event, input };
}

const file = (name: string, size: number, type: string) => new File([new Uint8Array(size)], name, { type });
const names = ({ accepted }: Picked) => accepted.map((f) => [f.name, f.type]);

/** A camera photo of 4000 × 3000 of some 6 MB. */
async function heavyPhoto(): Promise<File> {
  const photo = new File([await painted(4000, 3000, paper(20), 'image/jpeg', 0.95)], 'IMG_0007.jpg', { type: 'image/jpeg' });
  // Guards the fixture: a photo that came out under 5 MB would pass the size rule even without
  // being fitted.
  expect(photo.size).toBeGreaterThan(6_000_000);
  return photo;
}

describe('taking picked files', () => {
  it('accepts a 6 MB photo once fitted and refuses, with the 5 MB message, an image still over the limit; the order is kept', async () => {
    const queue = new PickQueue();
    const handled: Picked[] = [];
    // The sizes sit around the limit of 5,242,880 bytes: gros.pdf is one byte over. The 6,000,000
    // zero bytes of casse.jpg are no image, so it stays too heavy and gets the size message.
    const { event, input } = picked(
      file('releve.pdf', 10, 'application/pdf'),
      await heavyPhoto(),
      file('casse.jpg', 6_000_000, 'image/jpeg'),
      file('anim.gif', 10, 'image/gif'),
      file('gros.pdf', 5242881, 'application/pdf'),
      file('petit.png', 10, 'image/png'),
    );
    queue.take(event, (result) => handled.push(result));
    // Clearing happens inside take, before any await, and the files were copied out first, so they
    // survive it.
    expect(input.value).toBe('');
    expect(queue.busy).toBe(true);
    await queue.settled;

    expect(queue.busy).toBe(false);
    expect(handled).toHaveLength(1);
    expect(names(handled[0])).toEqual([
      ['releve.pdf', 'application/pdf'],
      ['IMG_0007.jpg', 'image/jpeg'],
      ['petit.png', 'image/png'],
    ]);
    expect(handled[0].accepted[1].size).toBeLessThan(800 * 1024);
    expect(handled[0].refusals).toEqual([
      'Le fichier casse.jpg est trop volumineux (max 5MB).',
      "Le format du fichier anim.gif n'est pas supporté.",
      'Le fichier gros.pdf est trop volumineux (max 5MB).',
    ]);
  });

  it('handles a pick without photos at once, unless an earlier pick is still being fitted', async () => {
    const queue = new PickQueue();
    const order: string[] = [];
    const note = (result: Picked) => order.push(...result.accepted.map((f) => f.name));

    queue.take(picked(file('a.pdf', 10, 'application/pdf')).event, note);
    expect(order).toEqual(['a.pdf']);

    queue.take(picked(await heavyPhoto()).event, note);
    // b.pdf holds no photo, yet the pending heavy photo makes it wait; handling it now would put
    // it ahead of IMG_0007.jpg.
    queue.take(picked(file('b.pdf', 10, 'application/pdf')).event, note);
    expect(order).toEqual(['a.pdf']);
    await queue.settled;
    expect(order).toEqual(['a.pdf', 'IMG_0007.jpg', 'b.pdf']);

    // Nothing is pending any more, so the direct path is open again and the next line needs no
    // await.
    queue.take(picked(file('c.pdf', 10, 'application/pdf')).event, note);
    expect(order).toEqual(['a.pdf', 'IMG_0007.jpg', 'b.pdf', 'c.pdf']);
  });
});
