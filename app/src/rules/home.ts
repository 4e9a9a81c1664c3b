// The customer home: the site-state banner and the name in the profile strip.

export const BANNER_DEFAULT_TEXT = '项目开发中~';
export const BANNER_MS = 3000;

/** The banner's text when the site state asks for it (`webstate` 1, also as text), else null. */
export function siteBanner(
  site: { webstate?: unknown; webstate_msg?: unknown } | null | undefined,
): string | null {
  const state = site?.webstate;
  if (state === '' || state === null || state === undefined || Number(state) !== 1) return null;
  const msg = site?.webstate_msg;
  return typeof msg === 'string' && msg !== '' ? msg : BANNER_DEFAULT_TEXT;
}

/** The verified name when there is one, else the account name. */
export const displayName = (realName: string, userName: string) => (realName ? realName : userName);
