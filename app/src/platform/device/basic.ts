// Small device services: clipboard, dialler, vibration, the phone's browser.
import { isNative } from './env';

export interface ClipboardService {
  write(text: string): Promise<void>;
}

function copyWithSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    if (!document.execCommand?.('copy')) throw new Error('copy refused');
  } finally {
    area.remove();
  }
}

export const clipboard: ClipboardService = {
  async write(text) {
    if (isNative()) {
      const { Clipboard } = await import('@capacitor/clipboard');
      await Clipboard.write({ string: text });
      return;
    }
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Not allowed here (plain http, no focus): the selection copy may still work.
      }
    }
    copyWithSelection(text);
  },
};

function followLink(href: string, target?: string): void {
  const a = document.createElement('a');
  a.href = href;
  if (target) {
    a.target = target;
    a.rel = 'noopener';
  }
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export interface DialerService {
  call(number: string | number): void;
}

export const dialer: DialerService = {
  call(number) {
    const digits = String(number).trim();
    if (!digits) return;
    // The phone shell hands tel: links to the dialler.
    followLink(`tel:${digits}`);
  },
};

/** A short buzz; silently nothing where the device cannot. */
export function vibrate(ms = 15): void {
  if (isNative()) {
    import('@capacitor/haptics')
      .then(({ Haptics }) => Haptics.vibrate({ duration: ms }))
      .catch((e: unknown) => console.error('[vibrate]', e));
    return;
  }
  navigator.vibrate?.(ms);
}

/** Opens a link outside the app, in the phone's browser (a new tab on the web). */
export function openExternal(url: string): void {
  if (!url) return;
  if (isNative()) {
    import('@capacitor/browser')
      .then(({ Browser }) => Browser.open({ url }))
      .catch((e: unknown) => console.error('[openExternal]', e));
    return;
  }
  const w = window.open(url, '_blank');
  if (w) w.opener = null;
  else followLink(url, '_blank');
}
