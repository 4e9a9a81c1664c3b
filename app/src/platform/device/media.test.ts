/*
 * Runs the pickers against a faked file dialog. `answerPicker` replaces `click` on inputs, so the
 * click that ends `pickFiles` is answered at once with a `change` or `cancel` event. The inputs it
 * collects let a test inspect the attributes that were set before the click.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { media } from './media';

const file = (name: string, type: string) => new File(['x'], name, { type });

/** The next file dialog answers with `files`, or is cancelled when null. */
function answerPicker(files: File[] | null) {
  const seen: HTMLInputElement[] = [];
  // A `function`, not an arrow, because `this` must be the input that was clicked.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    seen.push(this);
    if (files === null) {
      this.dispatchEvent(new Event('cancel'));
      return;
    }
    // The real `files` accepts only a `FileList`, so an own property shadows it with an array;
    // `pickFiles` passes it through `Array.from` either way.
    Object.defineProperty(this, 'files', { value: files, configurable: true });
    this.dispatchEvent(new Event('change'));
  });
  return seen;
}

afterEach(() => vi.restoreAllMocks());

describe('picture and video picking', () => {
  it('gives at most `count` pictures and asks for several only when allowed', async () => {
    const inputs = answerPicker([
      file('a.jpg', 'image/jpeg'),
      file('b.png', 'image/png'),
      file('c.png', 'image/png'),
    ]);
    // A count of 2 sets `multiple`, but a file input has no upper limit, so `slice(0, 2)` drops
    // the third file.
    const picked = await media.chooseImages({ count: 2 });
    expect(picked.map((f) => f.name)).toEqual(['a.jpg', 'b.png']);
    expect([inputs[0].accept, inputs[0].multiple, inputs[0].hasAttribute('capture')]).toEqual([
      'image/*',
      true,
      false,
    ]);
    // The input does not stay in the page.
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  // `capture` is set only when the camera is the sole source; with the album offered as well it
  // must stay absent.
  it.each([
    [{ count: 1, sourceType: ['camera' as const] }, false, 'environment'],
    [{ count: 1, sourceType: ['album' as const, 'camera' as const] }, false, null],
  ])('%o → multiple %s, capture %s', async (options, multiple, capture) => {
    const inputs = answerPicker([file('a.jpg', 'image/jpeg')]);
    await media.chooseImages(options);
    expect([inputs[0].multiple, inputs[0].getAttribute('capture')]).toEqual([multiple, capture]);
  });

  it('a cancelled pick gives nothing', async () => {
    answerPicker(null);
    await expect(media.chooseImages()).resolves.toEqual([]);
    answerPicker(null);
    // Null comes back before `videoDuration` is reached, so no metadata has to load.
    await expect(media.chooseVideo()).resolves.toBeNull();
  });

  it('drops files that are not pictures', async () => {
    // `accept` is only a hint to the dialog, so the type is checked again on what comes back.
    answerPicker([file('a.mp4', 'video/mp4'), file('b.jpg', 'image/jpeg')]);
    expect((await media.chooseImages()).map((f) => f.name)).toEqual(['b.jpg']);
  });
});
