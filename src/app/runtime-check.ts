// Imported first by the host's entry: the host needs Node.js 26 or later.
const major = Number(process.versions.node.split(".")[0]);
if (major < 26) {
  process.stderr.write(`Velmora necesita Node.js 26 o posterior (este es ${process.versions.node}). Use "npm start".\n`);
  process.exit(1);
}
