// Android 11+ only lets the app see (and hand links to) other apps that it
// declares in <queries>. The staff directory opens the dialler (tel:), the
// mail app (mailto:) and WhatsApp's web link (https:).
const { withAndroidManifest } = require('expo/config-plugins');

const SCHEMES = ['tel', 'mailto', 'https'];

function intentFor(scheme) {
  return {
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    data: [{ $: { 'android:scheme': scheme } }],
  };
}

module.exports = function withLinkQueries(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const queries = manifest.queries?.[0] ?? {};
    const intents = queries.intent ?? [];
    for (const scheme of SCHEMES) {
      const present = intents.some((i) => i.data?.some((d) => d.$?.['android:scheme'] === scheme));
      if (!present) intents.push(intentFor(scheme));
    }
    queries.intent = intents;
    manifest.queries = [queries];
    return cfg;
  });
};
