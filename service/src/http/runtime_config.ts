// No imports: the app reads this file too, for the configuration it uses when /config.json is
// missing or lacks a key, so the service and the app default alike.

/** Addresses of the app drawer's links; null or absent keeps the page served on the origin. */
export interface DrawerLinks {
  privacyPolicy?: string | null;
  termsOfUse?: string | null;
  socialGroup?: string | null;
  communityChat?: string | null;
}

/** The app's runtime configuration (/config.json): every address on `origin` unless given. */
export function runtimeConfig(origin: string, links: DrawerLinks = {}) {
  return {
    assistantBaseUrl: origin,
    otpBaseUrl: `${origin}/otp`,
    feedBaseUrl: `${origin}/feed`,
    translateBaseUrl: origin,
    links: {
      privacyPolicy: links.privacyPolicy ?? `${origin}/privacy.html`,
      termsOfUse: links.termsOfUse ?? `${origin}/terms.html`,
      socialGroup: links.socialGroup ?? `${origin}/community.html`,
      communityChat: links.communityChat ?? `${origin}/community.html`,
    },
    firebaseOptions: {
      apiKey: '',
      appId: 'kelvora-web',
      messagingSenderId: '',
      projectId: 'kelvora',
      authDomain: '',
      databaseURL: `${origin}/feed`,
      storageBucket: '',
      measurementId: '',
    },
  };
}
