// After the release build: its index.html asks for the login screen's code, and every module that
// code imports, right after the main script. A signed-out start shows the login screen first, and
// would otherwise ask for that code only once the app has started and routed, then for its
// imports one level at a time, each level waiting for the main thread. A signed-in start
// downloads and parses these files alongside but runs none of them until the login screen opens.
//
//   node tools/preload-first-screen.mjs [dist/app] [src/pages/login/login.page.ts]
// reads the build's metafile (--stats-json); the second argument names the first screen's source,
// relative to the directory the build ran in, for another app built the same way.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const dist = process.argv[2] ?? 'dist/app';
const FIRST_SCREEN = process.argv[3] ?? 'src/pages/login/login.page.ts';

const { outputs } = JSON.parse(readFileSync(join(dist, 'stats.json'), 'utf8'));
const chunk = Object.keys(outputs).find(
  (file) => file.endsWith('.js') && FIRST_SCREEN in outputs[file].inputs,
);
// A build whose first screen moved fails here rather than quietly losing the hints.
if (!chunk) throw new Error(`No chunk of the build holds ${FIRST_SCREEN}`);

// The chunk and what it imports statically; the main script is already on the page, and what
// the screen imports only when used stays out.
const files = [];
const visit = (file) => {
  if (files.includes(file) || outputs[file].entryPoint) return;
  files.push(file);
  for (const { path, kind } of outputs[file].imports) if (kind === 'import-statement') visit(path);
};
visit(chunk);

const index = join(dist, 'browser/index.html');
const html = readFileSync(index, 'utf8');
// After the main script, which the browser then still asks for first.
if (!html.includes('</body>')) throw new Error(`${index} has no body to add the hints to`);
const links = files
  .map((file) => `<link rel="modulepreload" href="${file}">`)
  .filter((link) => !html.includes(link))
  .join('');
const written = html.replace('</body>', `${links}</body>`);
writeFileSync(index, written);
// The service worker's manifest was written with the index page before the hints: a hash that no
// longer matches would make the worker refuse the whole version.
const manifestPath = join(dist, 'browser/ngsw.json');
if (existsSync(manifestPath)) {
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  manifest.hashTable['/index.html'] = createHash('sha1').update(written).digest('hex');
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
}
console.log(`index.html preloads the first screen's code: ${files.join(', ')}`);
