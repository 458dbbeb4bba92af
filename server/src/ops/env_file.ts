// The service's environment file, read as systemd reads an EnvironmentFile=,
// so an operator command given it has the very settings the service has.
// Written here rather than with a dotenv parser (Node's util.parseEnv
// among them) because those differ where it matters: they end an unquoted
// value at " #", which systemd keeps as part of it.
//
// systemd's rules, as far as a settings file uses them: a line whose first
// non-blank character is # or ; is a comment; VAR=VALUE, blanks around the
// name and around an unquoted value dropped; a value in single quotes is
// taken as written, one in double quotes with \" \\ \` \$ unescaped; a
// backslash at the end of a line joins the next one to it. Lines that are
// none of these are ignored, as systemd ignores them (and named, as it logs
// them).

export interface EnvironmentFile {
  values: Record<string, string>;
  /** The numbers of the lines that assign nothing (systemd ignores them too). */
  ignored: number[];
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function unquote(raw: string): string | null {
  const value = raw.trim();
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) return value.slice(1, -1);
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(["\\`$])/g, '$1');
  }
  if (/^["']/.test(value)) return null;
  return value.replace(/\\(.)/g, '$1');
}

export function parseEnvironmentFile(text: string): EnvironmentFile {
  const values: Record<string, string> = {};
  const ignored: number[] = [];
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i += 1) {
    const number = i + 1;
    let line = lines[i]!;
    while (line.endsWith('\\') && i + 1 < lines.length) {
      line = line.slice(0, -1) + lines[(i += 1)]!;
    }
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith(';')) continue;
    const equals = trimmed.indexOf('=');
    const name = equals < 0 ? '' : trimmed.slice(0, equals).trim();
    const value = equals < 0 ? null : unquote(trimmed.slice(equals + 1));
    if (!NAME.test(name) || value === null) {
      ignored.push(number);
      continue;
    }
    values[name] = value;
  }
  return { values, ignored };
}

/**
 * What a command run with an environment file sees: the file's settings,
 * and of its own environment only what is no setting of the server (where
 * programs are, the user, language and terminal), so that a setting left in
 * the operator's shell never mixes with the service's.
 */
export function commandEnvironment(
  own: Record<string, string | undefined>,
  file: Record<string, string>,
): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(own)) {
    if (value === undefined) continue;
    if (
      /^(PATH|HOME|USER|LOGNAME|SHELL|LANG|LANGUAGE|LC_[A-Z]+|TZ|TERM|TMPDIR|NODE_ENV)$/.test(name)
    )
      kept[name] = value;
  }
  return { ...kept, ...file };
}
