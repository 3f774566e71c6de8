// English texts: react-admin's own, with the console's words for signing in and out.
import englishMessages from 'ra-language-english';
import type { I18nProvider, TranslationMessages } from 'react-admin';

const messages = {
  ...englishMessages,
  ra: {
    ...englishMessages.ra,
    auth: {
      ...englishMessages.ra.auth,
      logout: 'Sign out',
      sign_in: 'Sign in',
      username: 'E-mail',
      password: 'Password',
      user_menu: 'Account',
    },
    page: {
      ...englishMessages.ra.page,
      access_denied: 'Administrators only',
      not_found: 'Not found',
    },
    message: {
      ...englishMessages.ra.message,
      access_denied: 'This page is for administrators. Ask an administrator if you need it.',
    },
  },
  resources: {
    'canned-replies': {
      notifications: {
        created: 'Canned reply added.',
        updated: 'Canned reply saved.',
        deleted: 'Canned reply removed.',
      },
    },
  },
};

/** Every text under its dotted key ("ra.action.save"). */
function flatten(tree: object, prefix = '', into = new Map<string, string>()) {
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') into.set(path, value);
    else if (value && typeof value === 'object') flatten(value, path, into);
  }
  return into;
}

/** English has two forms, "one" and "other", given as "form |||| forms". */
const PLURAL_SEPARATOR = '||||';
const PLACEHOLDER = /%\{(.*?)\}/g;

function fill(phrase: string, options: Record<string, unknown>) {
  let text = phrase;
  const count = options.smart_count;
  if (count != null && text) {
    const forms = text.split(PLURAL_SEPARATOR);
    text = (forms[count !== 1 ? 1 : 0] || forms[0]!).trim();
  }
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.hasOwn(options, name) ? options[name] : undefined;
    return value == null ? whole : String(value);
  });
}

/**
 * react-admin's translation interface over the English texts, the way its Polyglot adapter reads
 * them (placeholders "%{name}", plural forms by "smart_count", "_" as the fallback text), without
 * the adapter's library and the shims it brings along: the first page is smaller for it. A key
 * with no text stands for itself: the service's own messages are shown as they come.
 */
export function englishI18nProvider(tree: TranslationMessages | object): I18nProvider {
  const phrases = flatten(tree);
  return {
    translate: (key: string, options: Record<string, unknown> = {}) => {
      const phrase = phrases.get(key) ?? (typeof options._ === 'string' ? options._ : key);
      return fill(phrase, options);
    },
    changeLocale: async () => {},
    getLocale: () => 'en',
    getLocales: () => [{ locale: 'en', name: 'English' }],
  };
}

export const i18nProvider = englishI18nProvider(messages);
