// What every handler gets besides its input: settings, the database and the outside services.
import type { Settings } from './config.ts';
import type { Db } from './db/connect.ts';
import type { GeoProvider } from './providers/geo/types.ts';
import type { SmsSender } from './providers/sms/types.ts';
import type { ObjectStore } from './providers/storage/types.ts';
import type { WechatProvider } from './providers/wechat/index.ts';
import type { PayProviders } from './modules/payments/service.ts';

export interface Services {
  settings: Settings;
  db: Db;
  store: ObjectStore;
  geo: GeoProvider;
  /** HMAC key of upload tokens (configured or kept in the data folder). */
  uploadSecret: string;
  sms: SmsSender;
  wechat: WechatProvider;
  /** Payment providers by wallet. */
  pay: PayProviders;
}
