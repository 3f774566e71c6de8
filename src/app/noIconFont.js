// Stands in for icon fonts the app does not ship (see metro.config.js).
module.exports = { __esModule: true, default: () => null };
