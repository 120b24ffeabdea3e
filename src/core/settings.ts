/**
 * Build-time settings. Each value is read from an environment variable when the app is built
 * (see vite.config.ts and README.md); an empty value falls back to the substitute servers that
 * `npm start` runs on the page's own origin. The member service defaults to the content server's
 * host.
 */
export interface Settings {
  /** Content server base address, always ending in "/". */
  baseUrl: string;
  /** Member service address; a route such as "Contacts/login" is appended directly. */
  apiBaseUrl2: string;
  /** Page size of the catalogue: start-up cards, sync cards, timeline pages and cards per row. */
  scrollSize: number;
  /** Show and hide animation of the player bar, in milliseconds. */
  hideTime: number;
  /** Contact number shown in the welcome card's text. */
  welcomeContactNumber: string;
  /** The app's page on Google Play. */
  googlePlayUrl: string;
  /** The app's page on Apple's App Store. */
  appStoreUrl: string;
  /** The one picture that every Instagram share sends. */
  instagramSharePicture: string;
  /** Background picture of the single-teaching page before a body record is applied. */
  defaultBackgroundPicture: string;
  /** Address of YouTube's IFrame Player API library. */
  youtubeIframeApiUrl: string;
  /** The church's IANA time zone: the events' times are its wall-clock times. */
  churchTimeZone: string;
}

/** Values baked in by the build; see vite.config.ts. */
declare const __APP_SETTINGS__: Partial<Record<keyof Settings, string>> | undefined;

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/**
 * Builds the settings from the build's values, resolving the defaults against `origin`
 * (the page's own origin in the browser).
 */
export function buildSettings(
  origin: string,
  env: Partial<Record<keyof Settings, string>> = typeof __APP_SETTINGS__ === 'undefined' ? {} : __APP_SETTINGS__,
): Settings {
  const pick = (key: keyof Settings, fallback: string): string => {
    const v = env[key];
    return v !== undefined && v !== '' ? v : fallback;
  };
  const baseUrl = withSlash(pick('baseUrl', withSlash(origin)));
  return {
    baseUrl,
    // The member service stands on the content server's host unless its own address is set.
    apiBaseUrl2: pick('apiBaseUrl2', new URL(baseUrl).origin + '/Corlan_Vesk_Backend/public/index.php?url='),
    scrollSize: 48,
    hideTime: 600,
    welcomeContactNumber: pick('welcomeContactNumber', '+27 82 555 0147'),
    googlePlayUrl: pick('googlePlayUrl', 'https://play.google.com/store/apps/details?id=org.stillbrook.teachings'),
    appStoreUrl: pick('appStoreUrl', 'https://apps.apple.com/app/dr-corlan-vesk-teachings/id0000000000'),
    instagramSharePicture: pick('instagramSharePicture', baseUrl + 'Corlan_Vesk_Portal/welcome.png'),
    defaultBackgroundPicture: pick('defaultBackgroundPicture', baseUrl + 'img/background.jpg'),
    youtubeIframeApiUrl: pick('youtubeIframeApiUrl', 'https://www.youtube.com/iframe_api'),
    churchTimeZone: pick('churchTimeZone', 'Africa/Johannesburg'),
  };
}

/**
 * Environment variable that sets each setting at build time. The time zone is read by the
 * server too, under its own name (server/timeZone.ts).
 */
export const settingsEnvironment: Record<Exclude<keyof Settings, 'scrollSize' | 'hideTime' | 'churchTimeZone'>, string> = {
  baseUrl: 'TEACHINGS_BASE_URL',
  apiBaseUrl2: 'TEACHINGS_API_BASE_URL',
  welcomeContactNumber: 'TEACHINGS_WELCOME_CONTACT',
  googlePlayUrl: 'TEACHINGS_GOOGLE_PLAY_URL',
  appStoreUrl: 'TEACHINGS_APP_STORE_URL',
  instagramSharePicture: 'TEACHINGS_INSTAGRAM_PICTURE',
  defaultBackgroundPicture: 'TEACHINGS_DEFAULT_BACKGROUND',
  youtubeIframeApiUrl: 'TEACHINGS_YOUTUBE_API_URL',
};
