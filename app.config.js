// app.json holds the app's manifest; this adds what depends on the build profile
// (APP_VARIANT, set per profile in eas.json).
const withReleaseAddresses = require('./plugins/withReleaseAddresses');

module.exports = ({ config }) => withReleaseAddresses(config);
