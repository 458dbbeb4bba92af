// Fails when a README or a comment names a file or folder of the workspace that does not exist.
//
// A map that names a moved or deleted file sends the next reader to nothing, and nothing else
// notices: the code still builds. So every path that starts with one of the workspace's top
// folders, in every Markdown file and in the comments of every source file, must exist, taken
// from the repository's root or from the naming file's own folder. Paths that git ignores are
// made by a build or a run (`app/.env.local`, `server/dist/`), and are allowed as they are.
//
//   node scripts/check-paths.mjs          # prints each stale path with where it is named
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const topFolders = ['app', 'server', 'e2e', 'bench', 'scripts'];

// A path: a top folder, a slash, then path characters; not part of a longer path or an address.
const pathPattern = new RegExp(
  String.raw`(?<![\w.@/:~-])(?:${topFolders.join('|')})/[\w.@/*<>{}\[\]-]*[\w*>}\]/]`,
  'g',
);

/** The parts of a source file's text that are comments, line by line (line numbers kept). */
export function commentText(text, extension) {
  if (
    ['.sh', '.yml', '.yaml', '.py', '.service', '.timer'].includes(extension) ||
    extension === ''
  ) {
    return text
      .split('\n')
      .map((line) => {
        const at = line.search(/(^|\s)#/);
        return at < 0 ? '' : line.slice(at);
      })
      .join('\n');
  }
  // JavaScript and TypeScript: block and line comments, strings skipped so that `'http://x'` and
  // `'a // b'` are not read as comments.
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1];
    if (c === '/' && next === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end < 0 ? text.length : end + 2;
      out += text.slice(i, stop);
      i = stop;
    } else if (c === '/' && next === '/') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      out += text.slice(i, stop);
      i = stop;
    } else if (c === "'" || c === '"' || c === '`') {
      let j = i + 1;
      while (j < text.length && text[j] !== c) {
        if (text[j] === '\\') j++;
        else if (c !== '`' && text[j] === '\n') break;
        j++;
      }
      out += text.slice(i, j + 1).replace(/[^\n]/g, ' ');
      i = j + 1;
    } else {
      out += c === '\n' ? '\n' : ' ';
      i++;
    }
  }
  return out;
}

/** Every path named in `text`, with its line number. */
export function namedPaths(text) {
  const found = [];
  text.split('\n').forEach((line, index) => {
    for (const match of line.matchAll(pathPattern)) {
      found.push({ line: index + 1, name: match[0].replace(/[.]+$/, '') });
    }
  });
  return found;
}

function ignoredByGit(relative) {
  // A folder pattern (`app/android/`) matches only a name written as a folder.
  return [relative, `${relative}/`].some((name) => {
    try {
      execFileSync('git', ['check-ignore', '-q', '--no-index', name], {
        cwd: root,
        stdio: 'ignore',
      });
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * Whether a named path exists, from the root, the naming file's folder or its workspace's folder
 * (`app/`, `server/`): as written, or as a pattern (`*`, `<name>`, `{a,b}`) over what exists.
 */
function exists(name, bases) {
  const cleaned = name.replace(/\/+$/, '');
  if (/[*<>{}[\]]/.test(cleaned)) {
    // A pattern: the folder before its first wildcard must exist.
    const fixed = cleaned.slice(0, cleaned.search(/[*<>{}[\]]/));
    const folder = fixed.endsWith('/') ? fixed : path.dirname(fixed);
    return bases.some((base) => existsSync(path.join(base, folder))) || ignoredByGit(folder);
  }
  if (bases.some((base) => existsSync(path.join(base, cleaned)))) return true;
  return ignoredByGit(cleaned);
}

function trackedFiles() {
  return execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' })
    .split('\0')
    .filter(Boolean);
}

const sourceExtensions = new Set([
  '.ts',
  '.tsx',
  '.js',
  '.mjs',
  '.cjs',
  '.sh',
  '.yml',
  '.yaml',
  '.py',
  '.service',
  '.timer',
]);

export function stalePaths(files = trackedFiles()) {
  const stale = [];
  for (const file of files) {
    const extension = path.extname(file);
    const isMarkdown = extension === '.md';
    if (!isMarkdown && !sourceExtensions.has(extension)) continue;
    if (file.endsWith('CHANGELOG.md')) continue; // a history names what was, by design
    const absolute = path.join(root, file);
    if (!existsSync(absolute)) continue;
    const text = readFileSync(absolute, 'utf8');
    const searched = isMarkdown ? text : commentText(text, extension);
    const bases = [root, path.dirname(absolute), path.join(root, file.split('/')[0])];
    for (const { line, name } of namedPaths(searched)) {
      if (!exists(name, bases)) stale.push({ file, line, name });
    }
  }
  return stale;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const stale = stalePaths();
  for (const { file, line, name } of stale)
    console.error(`${file}:${line}: names ${name}, which does not exist`);
  if (stale.length > 0) {
    console.error(`${stale.length} stale path(s): move the text with the file, or drop the name.`);
    process.exit(1);
  }
  console.log('every path named in the READMEs and comments exists');
}
