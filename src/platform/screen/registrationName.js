// Plain JavaScript so that app.config.ts and the prebuild check, which Node's own require loads,
// read the same name as index.ts.
/** The name the root component is registered under, and the native projects start. */
module.exports.registrationName = 'OrvalisHub';
