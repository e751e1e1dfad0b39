// Run first by the npm scripts that build, serve, test or measure: the tools need Node 22 or
// newer. On Linux x64 `npm ci` installs it into node_modules/.bin, where npm scripts find it
// before the machine's own Node; elsewhere it is the Node on PATH.
var major = Number(process.versions.node.split('.')[0]);
if (major < 22) {
  console.error('Quirevault needs Node 22 or newer, found ' + process.version + ' (' + process.execPath + '): run npm ci, or install Node 22.');
  process.exit(1);
}
