// app.json plus what comes from the build machine: the Android build's Firebase configuration
// (a google-services.json, never committed) from the file VELMO_GOOGLE_SERVICES_FILE names.
// Without it the app builds all the same and the phone reports that it got no push token.
const fs = require('node:fs');
const path = require('node:path');

module.exports = ({ config }) => {
  const setting = process.env.VELMO_GOOGLE_SERVICES_FILE;
  if (!setting) return config;
  const file = path.resolve(__dirname, setting);
  if (!fs.existsSync(file)) throw new Error(`VELMO_GOOGLE_SERVICES_FILE names no file: ${file}`);
  return { ...config, android: { ...config.android, googleServicesFile: file } };
};
