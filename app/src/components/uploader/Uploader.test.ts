/*
 * Drives the mounted uploader through Vant's real control, from a picked file to the keys it
 * emits. Only the upload call and the platform's media are mocked, so a test scripts the storage's
 * answer, picks files through the hidden input and then reads the last emitted list. Reading and
 * uploading are asynchronous, so results are polled for instead of being checked right after the
 * pick.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { Uploader as VanUploader } from 'vant';

vi.mock('@/platform', () => ({ media: { previewImages: vi.fn() } }));
const upload = vi.hoisted(() => ({ uploadFile: vi.fn() }));
vi.mock('@/frame/upload', () => upload);

import Uploader from './Uploader.vue';
import type { UploaderExpose } from './types';

const picture = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' });

function mountUploader(props: Record<string, unknown> = {}) {
  return mount(Uploader, { props, global: { components: { VanUploader } } });
}

async function pick(wrapper: ReturnType<typeof mountUploader>, files: File[]) {
  const input = wrapper.find('input[type="file"]');
  // A script cannot put a plain array into a file input, so an own property shadows the built-in
  // one; `configurable` lets a second pick on the same input redefine it.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true });
  await input.trigger('change');
  // Vant reads the file before handing it on, so the upload starts some time after the change
  // event. This waits for the first call only; with several files the test must wait for the rest
  // itself.
  await vi.waitFor(() => expect(upload.uploadFile).toHaveBeenCalled());
  await flushPromises();
}

const lastKeys = (wrapper: ReturnType<typeof mountUploader>) => {
  const events = wrapper.emitted('update:modelValue') ?? [];
  return events[events.length - 1]?.[0];
};

beforeEach(() => vi.clearAllMocks());

describe('Uploader', () => {
  it('uploads each picked picture at once and hands back the stored keys', async () => {
    // The key is built from the file name, so the expected list also proves the order: a.png gives
    // k/a.png.
    upload.uploadFile.mockImplementation(async (file: File) => `k/${file.name}`);
    const wrapper = mountUploader();
    await pick(wrapper, [picture('a.png'), picture('b.png')]);
    await vi.waitFor(() => expect(lastKeys(wrapper)).toEqual(['k/a.png', 'k/b.png']));
    expect((wrapper.vm as unknown as UploaderExpose).keys()).toEqual(['k/a.png', 'k/b.png']);
  });

  it('shows a failed picture and stores it on a tap', async () => {
    // The answers are used up in order: the pick gets the rejection, the tap on the preview gets
    // the key.
    upload.uploadFile.mockRejectedValueOnce(new Error('code 0')).mockResolvedValueOnce('k/again.png');
    const wrapper = mountUploader();
    await pick(wrapper, [picture('a.png')]);
    await vi.waitFor(() => expect(wrapper.text()).toContain('上传失败'));
    expect((wrapper.vm as unknown as UploaderExpose).failed()).toBe(true);

    await wrapper.find('.van-uploader__preview-image').trigger('click');
    await flushPromises();
    await vi.waitFor(() => expect(lastKeys(wrapper)).toEqual(['k/again.png']));
    expect(upload.uploadFile).toHaveBeenCalledTimes(2);
    expect(wrapper.text()).not.toContain('上传失败');
  });

  it('keeps stored pictures of a record being edited and adds new ones after them', async () => {
    upload.uploadFile.mockResolvedValue('k/new.png');
    const wrapper = mountUploader({ initial: [{ key: 'k/old.png', url: 'https://cdn.example/old.png' }] });
    await pick(wrapper, [picture('new.png')]);
    await vi.waitFor(() => expect(lastKeys(wrapper)).toEqual(['k/old.png', 'k/new.png']));
  });

  it('offers no further pick once the maximum is reached', async () => {
    upload.uploadFile.mockResolvedValue('k/one.png');
    const wrapper = mountUploader({ maxCount: 1 });
    await pick(wrapper, [picture('one.png')]);
    await flushPromises();
    // The pick area stays in the page and is only hidden, so its style is checked, not its
    // absence.
    expect((wrapper.find('.van-uploader__upload').element as HTMLElement).style.display).toBe('none');
  });
});
