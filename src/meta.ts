/**
 * Build settings, one value per platform where the platform differs. Each comes from a Vite
 * environment variable at build time; the defaults point at the local development server
 * and are placeholders, not credentials of any live service.
 */
import { isIOS } from './platform/detect';

const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value !== '' ? value : fallback;
}

let uMengKey: string | undefined;

export const meta = {
  /** Backend address; its path is "/parse". Also the live-query address. */
  get serverURL(): string {
    return setting('VITE_PARSE_SERVER_URL', 'http://127.0.0.1:1337/parse');
  },
  /** Backend application identifier (8 lower-case letters). */
  get applicationId(): string {
    return setting('VITE_PARSE_APP_ID', 'quorvinl');
  },
  /** Backend client key (9 letters and digits). */
  get clientKey(): string {
    return setting('VITE_PARSE_CLIENT_KEY', 'localkey1');
  },
  /** Analytics app key, 24 hexadecimal digits, chosen on first use by platform. */
  get uMengKey(): string {
    uMengKey ??= isIOS()
      ? setting('VITE_UMENG_KEY_IOS', '000000000000000000000001')
      : setting('VITE_UMENG_KEY_ANDROID', '000000000000000000000002');
    return uMengKey;
  },
  /** Advert network application identifier. */
  get adMobAppId(): string {
    return isIOS()
      ? setting('VITE_ADMOB_APP_ID_IOS', 'ca-app-pub-0000000000000000~0000000001')
      : setting('VITE_ADMOB_APP_ID_ANDROID', 'ca-app-pub-0000000000000000~0000000002');
  },
  /** Interstitial advert unit identifier. */
  get adMobInterstitialId(): string {
    return isIOS()
      ? setting('VITE_ADMOB_INTERSTITIAL_IOS', 'ca-app-pub-0000000000000000/0000000001')
      : setting('VITE_ADMOB_INTERSTITIAL_ANDROID', 'ca-app-pub-0000000000000000/0000000002');
  },
  /** Cover picture of the lock-screen item of the background audio player. */
  get coverImageURL(): string {
    return setting('VITE_COVER_IMAGE_URL', '/images/logo.png');
  },
  /** Baidu Translate's web translator, English to Chinese; the word follows. */
  get dictBaiduURL(): string {
    return setting('VITE_DICT_BAIDU_URL', 'https://fanyi.baidu.com/#en/zh/');
  },
  /** Youdao's mobile dictionary; the word follows. */
  get dictYoudaoURL(): string {
    return setting('VITE_DICT_YOUDAO_URL', 'https://m.youdao.com/dict?le=eng&q=');
  },
  /** iCiba's mobile site; the word follows. */
  get dictIcibaURL(): string {
    return setting('VITE_DICT_ICIBA_URL', 'https://m.iciba.com/');
  },
  /** App Store identifier, used by the forced update on iOS. */
  get appStoreId(): string {
    return setting('VITE_APP_STORE_ID', '1000000000');
  },
  /** The app's version text (the platform's version on phones). */
  get appVersion(): string {
    return setting('VITE_APP_VERSION', '1.0.0');
  },
};
