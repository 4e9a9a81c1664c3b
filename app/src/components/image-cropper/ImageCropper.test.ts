/*
 * Drives the mounted cropper through its exposed `open()` and its confirm and cancel buttons, with
 * the picture picker and the crop library replaced by fakes. A test decides what `chooseImages`
 * answers, calls `open()`, flushes promises so the stub is rendered, then clicks; the promise from
 * `open()` settles with the file or null. The fake canvas sits in a module variable that is
 * renewed before each test. `canvasToPng` is also checked on its own, without a component.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';

/**
 * `vi.mock` is lifted above the imports, so the object its factory returns has to be created in
 * `vi.hoisted`; a plain const would not be initialised yet.
 */
const platform = vi.hoisted(() => ({ media: { chooseImages: vi.fn() } }));
vi.mock('@/platform', () => platform);

import ImageCropper from './ImageCropper.vue';
import { canvasToPng } from './crop';
import type { ImageCropperExpose } from './types';

// The crop library draws on a real canvas; here it hands back a canvas whose PNG is known bytes.
const pngBytes = new Uint8Array([137, 80, 78, 71]);
/**
 * The blob is handed out for 'image/png' alone; another type gives null, so asking for the wrong
 * format ends in a rejection.
 */
const fakeCanvas = (blob: Blob | null = new Blob([pngBytes], { type: 'image/png' })) => ({
  toBlob: vi.fn((cb: BlobCallback, type?: string) => cb(type === 'image/png' ? blob : null)),
});
let canvas = fakeCanvas();
const CropperStub = defineComponent({
  name: 'Cropper',
  props: { src: String, stencilProps: Object },
  setup(props, { expose }) {
    // `canvas` is read when `getResult` is called, so the stub returns the one made in
    // `beforeEach`, not the first one.
    expose({ getResult: () => ({ canvas }) });
    return () => h('div', { class: 'cropper-stub', 'data-src': props.src });
  },
});

const photo = new File([new Uint8Array([1, 2])], 'photo.jpg', { type: 'image/jpeg' });

function mountCropper() {
  const wrapper = mount(ImageCropper, {
    global: { stubs: { Cropper: CropperStub, teleport: true } },
  });
  return { wrapper, api: wrapper.vm as unknown as ImageCropperExpose };
}

beforeEach(() => {
  vi.clearAllMocks();
  canvas = fakeCanvas();
});

describe('ImageCropper', () => {
  it.each([
    { name: 'nothing chosen', choose: () => Promise.resolve([]) },
    { name: 'the picker failing', choose: () => Promise.reject(new Error('denied')) },
  ])('cancelling the picture choice ($name) delivers nothing and shows nothing', async ({ choose }) => {
    // `choose` is a function so that the rejected promise exists only once the picker is called;
    // built in the table it would count as an unhandled rejection.
    platform.media.chooseImages.mockImplementation(choose);
    const { wrapper, api } = mountCropper();
    await expect(api.open()).resolves.toBeNull();
    await flushPromises();
    expect(wrapper.find('.cropper-stub').exists()).toBe(false);
    expect(wrapper.emitted('cropped')).toBeUndefined();
    // The cropper can be opened again afterwards.
    platform.media.chooseImages.mockResolvedValue([photo]);
    // Not awaited, because nothing confirms or cancels this crop and the promise would stay open.
    void api.open();
    await flushPromises();
    expect(wrapper.find('.cropper-stub').exists()).toBe(true);
  });

  it('asks for one picture, frames it square and delivers a PNG file on confirm', async () => {
    platform.media.chooseImages.mockResolvedValue([photo]);
    const { wrapper, api } = mountCropper();
    // The promise is kept and awaited after the click; awaiting it here would block the click that
    // settles it.
    const result = api.open();
    await flushPromises();
    expect(platform.media.chooseImages).toHaveBeenCalledWith({ count: 1 });
    const stub = wrapper.findComponent(CropperStub);
    expect(stub.props('stencilProps')).toEqual({ aspectRatio: 1 });
    expect(stub.props('src')).toMatch(/^blob:/);

    await wrapper.find('[data-testid="crop-confirm"]').trigger('click');
    const file = await result;
    expect(file).toBeInstanceOf(File);
    expect(file).toMatchObject({ type: 'image/png', name: 'avatar.png' });
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(pngBytes);
    // `toBe` demands the very same File object in the event as in the resolved promise.
    expect(wrapper.emitted('cropped')?.[0]?.[0]).toBe(file);
    await flushPromises();
    expect(wrapper.find('.cropper-stub').exists()).toBe(false);
  });

  it('cancelling the crop delivers nothing', async () => {
    platform.media.chooseImages.mockResolvedValue([photo]);
    const { wrapper, api } = mountCropper();
    const result = api.open();
    await flushPromises();
    await wrapper.find('[data-testid="crop-cancel"]').trigger('click');
    await expect(result).resolves.toBeNull();
    expect(canvas.toBlob).not.toHaveBeenCalled();
    expect(wrapper.emitted('cropped')).toBeUndefined();
  });

  it('a second open while one is running does not pick twice', async () => {
    platform.media.chooseImages.mockResolvedValue([photo]);
    const { api } = mountCropper();
    const first = api.open();
    await expect(api.open()).resolves.toBeNull();
    await flushPromises();
    expect(platform.media.chooseImages).toHaveBeenCalledTimes(1);
    void first;
  });
});

describe('canvasToPng', () => {
  it('asks the canvas for PNG and fails when the canvas gives nothing', async () => {
    // An explicit null stays null, since a default parameter replaces undefined only.
    await expect(canvasToPng(fakeCanvas(null))).rejects.toThrow();
    const c = fakeCanvas();
    await canvasToPng(c, 'x.png');
    expect(c.toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/png');
  });
});
