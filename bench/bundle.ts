// Figure: the web preview's JavaScript, gzip-compressed, against the bare
// app's, both exported in the same run; and the android bundles' sizes.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { kib, type Figure } from './stats.ts';

/** Every file under `dir` whose name ends in one of `extensions`. */
function filesUnder(dir: string, extensions: readonly string[]): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(file, extensions));
    else if (extensions.some((ext) => entry.name.endsWith(ext))) found.push(file);
  }
  return found;
}

function jsSizes(exportDir: string): { raw: number; gzip: number; files: number } {
  const files = filesUnder(path.join(exportDir, '_expo', 'static', 'js'), ['.js']);
  if (files.length === 0) throw new Error(`no JavaScript in ${exportDir}`);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip, files: files.length };
}

/** The size of the android bundle: Hermes bytecode (.hbc) or JavaScript, as the export wrote it. */
function androidBundle(exportDir: string): { bytes: number; kind: string } {
  const files = filesUnder(path.join(exportDir, '_expo', 'static', 'js', 'android'), [
    '.hbc',
    '.js',
  ]);
  if (files.length === 0) throw new Error(`no android bundle in ${exportDir}`);
  const bytes = files.reduce((sum, file) => sum + statSync(file).size, 0);
  const kind = files.every((f) => f.endsWith('.hbc')) ? 'Hermes bytecode' : 'JavaScript';
  return { bytes, kind };
}

export function bundleFigure(dirs: {
  appWeb: string;
  bareWeb: string;
  appAndroid: string;
  bareAndroid: string;
}): Figure {
  const app = jsSizes(dirs.appWeb);
  const bare = jsSizes(dirs.bareWeb);
  const appAndroid = androidBundle(dirs.appAndroid);
  const bareAndroid = androidBundle(dirs.bareAndroid);
  return {
    name: 'Bundle',
    compares: 'app / bare app, web JavaScript gzip -9',
    ratio: app.gzip / bare.gzip,
    direction: '<=',
    target: 1.5,
    details: [
      `app ${kib(app.gzip)} gzip (${kib(app.raw)} raw, ${app.files} file(s)); bare ${kib(bare.gzip)} gzip (${kib(bare.raw)} raw)`,
      `android bundle: app ${kib(appAndroid.bytes)} ${appAndroid.kind}; bare ${kib(bareAndroid.bytes)} (${(appAndroid.bytes / bareAndroid.bytes).toFixed(2)}x)`,
    ],
  };
}
