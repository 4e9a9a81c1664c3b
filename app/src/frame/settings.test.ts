/*
 * Checks how readSettings fills in defaults, derives addresses from the base and treats blank
 * values, passing plain objects instead of the build's environment.
 */
import { describe, expect, it } from 'vitest';
import { SETTINGS_DOC, readSettings } from './settings';

describe('readSettings', () => {
  it('defaults every address to the same origin', () => {
    const s = readSettings({});
    expect(s).toMatchObject({ apiBase: '', uploadUrl: '/storage/upload', geoBase: '/geo' });
    expect(s).toMatchObject({ appName: 'Quorvel', version: '1.0.1', versionCode: 101 });
    expect(s.mapKey).toMatch(/^[0-9a-f]{32}$/);
    // No service number of its own: the screen falls back to the store's.
    expect(s.contactPhone).toBe('');
  });

  // The trailing slash is cut before the paths are appended; otherwise the upload address would
  // contain "//storage".
  it('derives upload and geocoding from a set base, without a doubled slash', () => {
    const s = readSettings({ VITE_API_BASE: 'https://api.example.com/' });
    expect(s.apiBase).toBe('https://api.example.com');
    expect(s.uploadUrl).toBe('https://api.example.com/storage/upload');
    expect(s.geoBase).toBe('https://api.example.com/geo');
  });

  // A value of spaces is trimmed to nothing and counts as unset, so it gives the same result as an
  // empty environment.
  it('takes explicit values over derived ones and ignores blank ones', () => {
    const s = readSettings({
      VITE_API_BASE: 'https://api.example.com',
      VITE_UPLOAD_URL: 'https://up.example.com',
      VITE_CONTACT_PHONE: ' ',
    });
    expect(s.uploadUrl).toBe('https://up.example.com');
    expect(s.contactPhone).toBe(readSettings({}).contactPhone);
  });

  it('documents every variable it reads', () => {
    // These three are constants without a variable. The other eight settings must match eight
    // distinct documented names; only the number is compared.
    const fixed = ['appName', 'version', 'versionCode'];
    const read = Object.keys(readSettings({})).filter((k) => !fixed.includes(k));
    expect(new Set(SETTINGS_DOC.map((d) => d.env)).size).toBe(read.length);
  });
});
