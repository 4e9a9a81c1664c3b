// The wallets' settings: a missing or malformed one stops the start with a message naming it.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../config.ts';
import { merchantKeys, selfSignedCert } from '../../testing/fake-wxpay.ts';
import { createWallets } from './index.ts';

const wx = merchantKeys();
const ali = merchantKeys();
const cert = selfSignedCert('root');
const dir = mkdtempSync(join(tmpdir(), 'quorvel-keys-'));
const keyFile = join(dir, 'apiclient_key.pem');
writeFileSync(keyFile, wx.privateKey);

const WECHAT = {
  QUORVEL_PAY_PROVIDER: 'wechat',
  QUORVEL_PUBLIC_URL: 'https://quorvel.example.com',
  QUORVEL_WXPAY_MCH_ID: '1900000109',
  QUORVEL_WXPAY_APP_ID: 'wx1234567890abcdef',
  QUORVEL_WXPAY_API_V3_KEY: 'a1b2c3d4e5f6a7b8c9d0a1b2c3d4e5f6',
  QUORVEL_WXPAY_PRIVATE_KEY: keyFile,
  QUORVEL_WXPAY_CERT_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  QUORVEL_WXPAY_PUBLIC_KEY: wx.publicKey,
  QUORVEL_WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0114232134912410000000000000',
};
const ALIPAY = {
  QUORVEL_PAY_PROVIDER: 'alipay',
  QUORVEL_PUBLIC_URL: 'https://quorvel.example.com',
  QUORVEL_ALIPAY_APP_ID: '2021000000000001',
  QUORVEL_ALIPAY_PRIVATE_KEY: ali.privateKey,
  QUORVEL_ALIPAY_PUBLIC_KEY: ali.publicKey,
};

describe('wallet settings', () => {
  it('reads both wallets, keys as values or files, and builds their providers', async () => {
    const s = loadSettings({ ...WECHAT, ...ALIPAY, QUORVEL_PAY_PROVIDER: 'wechat,alipay' }, []);
    expect(s.payProvider).toBe('wallets');
    expect(s.payWallets).toEqual(['wechat', 'alipay']);
    expect(s.wxpay.privateKey).toBe(wx.privateKey.trim());
    // Only the public key given: no certificates to download.
    expect(s.wxpay.publicKeyOnly).toBe(true);
    expect((await createWallets(s)).map((p) => p.name)).toEqual(['wechat', 'alipay']);
  });

  it.each([
    {
      name: 'no public address',
      env: { ...WECHAT, QUORVEL_PUBLIC_URL: '' },
      msg: /QUORVEL_PUBLIC_URL: an https address/,
    },
    {
      name: 'an http public address',
      env: { ...WECHAT, QUORVEL_PUBLIC_URL: 'http://x.example' },
      msg: /QUORVEL_PUBLIC_URL/,
    },
    {
      name: 'no merchant id',
      env: { ...WECHAT, QUORVEL_WXPAY_MCH_ID: '' },
      msg: /QUORVEL_WXPAY_MCH_ID: required/,
    },
    {
      name: 'a malformed merchant id',
      env: { ...WECHAT, QUORVEL_WXPAY_MCH_ID: 'abc' },
      msg: /QUORVEL_WXPAY_MCH_ID/,
    },
    {
      name: 'a short API v3 key',
      env: { ...WECHAT, QUORVEL_WXPAY_API_V3_KEY: 'short' },
      msg: /QUORVEL_WXPAY_API_V3_KEY/,
    },
    {
      name: 'a private key that is no key',
      env: {
        ...WECHAT,
        QUORVEL_WXPAY_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----',
      },
      msg: /QUORVEL_WXPAY_PRIVATE_KEY: not a valid PEM private key/,
    },
    {
      name: 'a private key file that is not there',
      env: { ...WECHAT, QUORVEL_WXPAY_PRIVATE_KEY: join(dir, 'missing.pem') },
      msg: /QUORVEL_WXPAY_PRIVATE_KEY: no PEM value and no readable file/,
    },
    {
      name: 'a public key without its id',
      env: { ...WECHAT, QUORVEL_WXPAY_PUBLIC_KEY_ID: '' },
      msg: /QUORVEL_WXPAY_PUBLIC_KEY_ID/,
    },
    {
      name: 'platform certificates that are no certificates',
      env: { ...WECHAT, QUORVEL_WXPAY_PLATFORM_CERTS: join(dir, 'nothing.pem') },
      msg: /QUORVEL_WXPAY_PLATFORM_CERTS/,
    },
    {
      name: 'no Alipay public key',
      env: { ...ALIPAY, QUORVEL_ALIPAY_PUBLIC_KEY: '' },
      msg: /QUORVEL_ALIPAY_PUBLIC_KEY: required/,
    },
    {
      name: 'Alipay certificate mode without the root certificate',
      env: { ...ALIPAY, QUORVEL_ALIPAY_APP_CERT: cert.cert, QUORVEL_ALIPAY_PUBLIC_CERT: cert.cert },
      msg: /QUORVEL_ALIPAY_ROOT_CERT: required/,
    },
    {
      name: 'an unknown wallet',
      env: { ...WECHAT, QUORVEL_PAY_PROVIDER: 'paypal' },
      msg: /QUORVEL_PAY_PROVIDER/,
    },
  ])('refuses $name, naming the setting', ({ env, msg }) => {
    expect(() => loadSettings(env, [])).toThrow(msg);
  });

  it('a wallet not chosen is not checked', () => {
    expect(() =>
      loadSettings({ ...WECHAT, QUORVEL_PAY_PROVIDER: 'none', QUORVEL_WXPAY_MCH_ID: '' }, []),
    ).not.toThrow();
  });
});
