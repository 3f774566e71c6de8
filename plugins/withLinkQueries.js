// Android 11+ only lets the app see (and hand links to) other apps that it
// declares in <queries>. The staff directory opens the dialler (tel:), the
// mail app (mailto:) and WhatsApp's web link (https:), all as VIEW intents,
// which is what React Native's Linking asks the system to resolve.
const { withAndroidManifest } = require('expo/config-plugins');

const SCHEMES = ['tel', 'mailto', 'https'];

function intentFor(scheme) {
  return {
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    data: [{ $: { 'android:scheme': scheme } }],
  };
}

function declaresScheme(intent, scheme) {
  const views = intent.action?.some((a) => a.$?.['android:name'] === 'android.intent.action.VIEW');
  return views && intent.data?.some((d) => d.$?.['android:scheme'] === scheme);
}

/** Adds a VIEW intent for each scheme not yet declared, keeping every <queries> entry already there. */
function addLinkQueries(manifest) {
  const all = manifest.queries ?? [];
  const declared = all.flatMap((q) => q.intent ?? []);
  const first = all[0] ?? {};
  const missing = SCHEMES.filter((scheme) => !declared.some((intent) => declaresScheme(intent, scheme)));
  first.intent = [...(first.intent ?? []), ...missing.map(intentFor)];
  manifest.queries = [first, ...all.slice(1)];
  return manifest;
}

module.exports = function withLinkQueries(config) {
  return withAndroidManifest(config, (cfg) => {
    addLinkQueries(cfg.modResults.manifest);
    return cfg;
  });
};
module.exports.addLinkQueries = addLinkQueries;
