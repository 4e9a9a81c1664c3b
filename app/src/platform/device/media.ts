// Picture and video picking through a file input (the phone's web view offers camera and album
// from it), picture preview and video playback.
import { createApp, h, ref } from 'vue';
// Already in the first load with the dialog, so not worth a chunk of its own.
import { Popup } from 'vant/es/popup';
import 'vant/es/popup/style';

export type MediaSource = 'album' | 'camera';

export interface ChooseImagesOptions {
  /** At most this many pictures (default 9). */
  count?: number;
  sourceType?: MediaSource[];
}

export interface ChooseVideoOptions {
  sourceType?: MediaSource[];
}

export interface PickedVideo {
  file: File;
  /** Seconds; NaN when the length could not be read. */
  duration: number;
}

export interface MediaService {
  /** The chosen pictures; empty when the user cancelled. */
  chooseImages(options?: ChooseImagesOptions): Promise<File[]>;
  /** The chosen video, or null when the user cancelled. */
  chooseVideo(options?: ChooseVideoOptions): Promise<PickedVideo | null>;
  previewImages(urls: string[], start?: number, options?: { loop?: boolean }): Promise<void>;
  playVideo(url: string): Promise<void>;
}

/** The capture attribute asks for the camera only when the album is not offered. */
function captureFor(sources: MediaSource[] | undefined): string | null {
  return sources && sources.length === 1 && sources[0] === 'camera' ? 'environment' : null;
}

export function pickFiles(accept: string, multiple: boolean, capture: string | null): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

const VIDEO_META_TIMEOUT_MS = 5000;

/** Reads a video's length from its metadata. */
export function videoDuration(file: Blob): Promise<number> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    const finish = (d: number) => {
      clearTimeout(timer);
      URL.revokeObjectURL(url);
      video.removeAttribute('src');
      resolve(d);
    };
    video.preload = 'metadata';
    video.onloadedmetadata = () => finish(Number.isFinite(video.duration) ? video.duration : NaN);
    video.onerror = () => finish(NaN);
    const timer = setTimeout(() => finish(NaN), VIDEO_META_TIMEOUT_MS);
    video.src = url;
  });
}

async function showVideo(url: string): Promise<void> {
  const holder = document.createElement('div');
  document.body.appendChild(holder);
  const open = ref(true);
  const app = createApp({
    render: () =>
      h(
        Popup,
        {
          show: open.value,
          'onUpdate:show': (v: boolean) => (open.value = v),
          onClosed: () => {
            app.unmount();
            holder.remove();
          },
          closeable: true,
          style: { width: '100%', background: '#000' },
        },
        () =>
          h('video', {
            src: url,
            controls: true,
            autoplay: true,
            playsinline: true,
            style: 'width:100%;max-height:80vh',
          }),
      ),
  });
  app.mount(holder);
}

export const media: MediaService = {
  async chooseImages(options = {}) {
    const count = Math.max(1, options.count ?? 9);
    const files = await pickFiles('image/*', count > 1, captureFor(options.sourceType));
    return files.filter((f) => !f.type || f.type.startsWith('image/')).slice(0, count);
  },
  async chooseVideo(options = {}) {
    const [file] = await pickFiles('video/*', false, captureFor(options.sourceType));
    if (!file) return null;
    return { file, duration: await videoDuration(file) };
  },
  async previewImages(urls, start = 0, options = {}) {
    if (urls.length === 0) return;
    const [{ showImagePreview }] = await Promise.all([
      import('vant/es/image-preview'),
      import('vant/es/image-preview/style'),
    ]);
    showImagePreview({
      images: urls,
      startPosition: Math.min(Math.max(0, start), urls.length - 1),
      loop: options.loop ?? true,
    });
  },
  playVideo(url) {
    return showVideo(url);
  },
};
