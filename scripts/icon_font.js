// Cuts the icon font down to the glyphs of the glyph-map subset, with HarfBuzz's subsetter
// (the subset-font package). Run as its own process by icon_glyphs.js, since Metro reads its
// config synchronously and the subsetter is asynchronous:
//   node scripts/icon_font.js <full font> <subset glyph map JSON> <output .woff2>
const { mkdirSync, readFileSync, renameSync, writeFileSync } = require('fs');
const path = require('path');

const subsetFont = require('subset-font');

async function main([fontPath, glyphMapPath, outputPath]) {
  if (!fontPath || !glyphMapPath || !outputPath) throw new Error('usage: icon_font.js <font> <glyph map> <output>');
  const codePoints = Object.values(JSON.parse(readFileSync(glyphMapPath, 'utf8')));
  const font = await subsetFont(readFileSync(fontPath), String.fromCodePoint(...codePoints), { targetFormat: 'woff2' });
  mkdirSync(path.dirname(outputPath), { recursive: true });
  // Written aside and renamed, so a build started at the same time never reads half a font.
  const partial = `${outputPath}.${process.pid}.part`;
  writeFileSync(partial, font);
  renameSync(partial, outputPath);
}

main(process.argv.slice(2)).catch((err) => {
  process.stderr.write(`${err.stack ?? err}\n`);
  process.exit(1);
});
