// English texts: react-admin's own, with the console's words for signing in and out.
import polyglotI18nProvider from 'ra-i18n-polyglot';
import englishMessages from 'ra-language-english';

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

// allowMissing: the service's own messages are shown as they come, not looked up.
export const i18nProvider = polyglotI18nProvider(() => messages, 'en', [{ locale: 'en', name: 'English' }], {
  allowMissing: true,
});
