// The app's settings, fixed at build time from VITE_* variables. Every address defaults to the
// same origin, since the server serves the built app and offers the outside services' stand-ins.

export interface Settings {
  /** Backend base address; server paths (always starting with "/") are appended to it. */
  apiBase: string;
  /** Object storage upload endpoint (store `acieuploa`). */
  uploadUrl: string;
  /** Reverse-geocoding service base: GET `<geoBase>/v3/geocode/regeo?location=<lng>,<lat>&key=<key>`. */
  geoBase: string;
  /** Map web-service key, 32 hexadecimal characters. */
  mapKey: string;
  /** Web map page used for driving directions when no map app takes the route plan. */
  mapNavBase: string;
  /** Link of the order share card. */
  shareLink: string;
  /** Express-tracking page opened in the phone's browser. */
  expressPage: string;
  /** Customer-service number of the master contact screen; empty: the store's `tel` (the server's). */
  contactPhone: string;
  /** The app's name and version as the platform reports them (fixed, not read from the environment). */
  appName: string;
  version: string;
  versionCode: number;
}

type Env = Partial<Record<string, string | boolean | undefined>>;

interface SettingDoc {
  env: string;
  default: string;
  meaning: string;
}

const DEMO_MAP_KEY = '3f6c1e0a9b2d4c8e7a5f0b1d2c3e4f5a';

const trimSlash = (s: string) => s.replace(/\/+$/, '');

function pick(env: Env, name: string): string | undefined {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

export function readSettings(env: Env): Settings {
  const apiBase = trimSlash(pick(env, 'VITE_API_BASE') ?? '');
  return {
    apiBase,
    uploadUrl: pick(env, 'VITE_UPLOAD_URL') ?? `${apiBase}/storage/upload`,
    geoBase: trimSlash(pick(env, 'VITE_GEO_BASE') ?? `${apiBase}/geo`),
    mapKey: pick(env, 'VITE_MAP_KEY') ?? DEMO_MAP_KEY,
    mapNavBase: pick(env, 'VITE_MAP_NAV_BASE') ?? 'https://uri.amap.com/navigation',
    shareLink: pick(env, 'VITE_SHARE_LINK') ?? `${apiBase}/share`,
    expressPage: pick(env, 'VITE_EXPRESS_PAGE') ?? 'https://www.kuaidi100.com/',
    contactPhone: pick(env, 'VITE_CONTACT_PHONE') ?? '',
    appName: 'Quorvel',
    version: '1.0.1',
    versionCode: 101,
  };
}

export const settings: Settings = readSettings((import.meta.env ?? {}) as Env);

/** What each variable means, for the README. */
export const SETTINGS_DOC: readonly SettingDoc[] = [
  { env: 'VITE_API_BASE', default: "'' (same origin)", meaning: 'backend base address' },
  { env: 'VITE_UPLOAD_URL', default: '<base>/storage/upload', meaning: 'object storage upload endpoint' },
  {
    env: 'VITE_GEO_BASE',
    default: '<base>/geo',
    meaning: 'reverse-geocoding service base (GET <geoBase>/v3/geocode/regeo)',
  },
  { env: 'VITE_MAP_KEY', default: DEMO_MAP_KEY, meaning: 'map web-service key, 32 hex characters' },
  {
    env: 'VITE_MAP_NAV_BASE',
    default: 'https://uri.amap.com/navigation',
    meaning: 'web page for driving directions',
  },
  { env: 'VITE_SHARE_LINK', default: '<base>/share', meaning: 'link of the order share card' },
  { env: 'VITE_EXPRESS_PAGE', default: 'https://www.kuaidi100.com/', meaning: 'express-tracking web page' },
  {
    env: 'VITE_CONTACT_PHONE',
    default: "'' (the server's number)",
    meaning: 'customer-service number of the contact screen',
  },
];
