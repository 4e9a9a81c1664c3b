// Addresses of packaged pictures ("/static/..."), kept right when the app is served under a sub-path.

export function assetUrl(path: string): string {
  const base = (import.meta.env.BASE_URL ?? '/').replace(/\/?$/, '/');
  return base + path.replace(/^\/+/, '');
}
