// The staff directory opens the dialler (tel:), the mail app (mailto:) and
// WhatsApp's web link (https:), asking first whether some app takes the link.
// Android 11+ answers only for apps declared in <queries> (as VIEW intents,
// which is what React Native's Linking resolves); iOS only for the schemes
// listed in LSApplicationQueriesSchemes.
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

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

function addQueriesSchemes(infoPlist) {
  const listed = infoPlist.LSApplicationQueriesSchemes ?? [];
  infoPlist.LSApplicationQueriesSchemes = [...listed, ...SCHEMES.filter((s) => !listed.includes(s))];
  return infoPlist;
}

module.exports = function withLinkQueries(config) {
  const withAndroid = withAndroidManifest(config, (cfg) => {
    addLinkQueries(cfg.modResults.manifest);
    return cfg;
  });
  return withInfoPlist(withAndroid, (cfg) => {
    addQueriesSchemes(cfg.modResults);
    return cfg;
  });
};
module.exports.addLinkQueries = addLinkQueries;
