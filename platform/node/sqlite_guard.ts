/**
 * What SQL may do through the SQLite port. The page sends SQL text, and a few
 * statements reach past the opened file: ATTACH and VACUUM INTO write a file at a
 * path of their own, the directory pragmas move SQLite's files elsewhere, and
 * load_extension runs native code, and fts3_tokenizer hands out and takes native
 * addresses (a tokenizer registered at an address of the caller's choosing crashes the
 * process when used). The guard reads the text as SQLite's tokenizer
 * does (comments, quoted texts and names skipped whole) and refuses those forms,
 * except ATTACH and VACUUM INTO of a path given as a plain text, which the caller
 * then checks against the data folder as it checks `open`.
 */
import { SqliteError } from '../ports/errors';

type Token = { kind: 'word' | 'quoted' | 'text' | 'mark'; text: string };

/** Refused statements fail with SQLite's own code for a statement the authorizer denied. */
export const SQLITE_AUTH = 'SQLITE_AUTH';

const refusedPragmas = new Set(['temp_store_directory', 'data_store_directory']);
/** Functions refused in SQL text; `refusedNativeFunctions` are also shadowed on every connection. */
export const refusedNativeFunctions = ['fts3_tokenizer'] as const;
const refusedFunctions = new Set<string>(['load_extension', ...refusedNativeFunctions]);

export function refuse(what: string): never {
  throw new SqliteError(`not authorized: ${what}`, SQLITE_AUTH);
}

/**
 * The file paths the SQL names (ATTACH, VACUUM INTO), to be checked by the caller;
 * throws SqliteError(SQLITE_AUTH) for a statement that is refused outright.
 */
export function pathsNamedBy(sql: string): string[] {
  const paths: string[] = [];
  for (const statement of statements(tokenize(sql))) {
    for (let i = 0; i + 1 < statement.length; i++) {
      const token = statement[i]!;
      if (isName(token) && refusedFunctions.has(token.text.toLowerCase()) && statement[i + 1]!.text === '(') {
        refuse(token.text);
      }
    }
    let start = 0;
    while (
      isWord(statement[start], 'explain') ||
      isWord(statement[start], 'query') ||
      isWord(statement[start], 'plan')
    )
      start++;
    const head = statement.slice(start);
    if (isWord(head[0], 'attach')) paths.push(attachPath(head));
    else if (isWord(head[0], 'vacuum')) {
      const path = vacuumIntoPath(head);
      if (path !== null) paths.push(path);
    } else if (isWord(head[0], 'pragma')) {
      const name = head[2]?.text === '.' ? head[3] : head[1];
      if (name !== undefined && refusedPragmas.has(name.text.toLowerCase())) refuse(`PRAGMA ${name.text}`);
    }
  }
  return paths;
}

/** ATTACH [DATABASE] 'path' AS name: only a plain text path can be checked. */
function attachPath(tokens: Token[]): string {
  const at = isWord(tokens[1], 'database') ? 2 : 1;
  const path = tokens[at];
  if (path?.kind !== 'text' || !isWord(tokens[at + 1], 'as')) refuse('ATTACH needs its file as a plain text');
  return path.text;
}

/** VACUUM [schema] INTO 'path': null for a plain VACUUM. */
function vacuumIntoPath(tokens: Token[]): string | null {
  const into = tokens.findIndex((t) => isWord(t, 'into'));
  if (into === -1) return null;
  const path = tokens[into + 1];
  if (path?.kind !== 'text' || tokens.length !== into + 2)
    refuse('VACUUM INTO needs its file as a plain text');
  return path.text;
}

function isWord(token: Token | undefined, word: string): boolean {
  return token?.kind === 'word' && token.text.toLowerCase() === word;
}

function isName(token: Token): boolean {
  return token.kind === 'word' || token.kind === 'quoted';
}

function statements(tokens: Token[]): Token[][] {
  const out: Token[][] = [[]];
  for (const token of tokens) {
    if (token.kind === 'mark' && token.text === ';') out.push([]);
    else out[out.length - 1]!.push(token);
  }
  return out.filter((s) => s.length > 0);
}

const closing: Record<string, string> = { '"': '"', '`': '`', '[': ']' };

function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (/\s/.test(c)) {
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end === -1 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end === -1 ? sql.length : end + 2;
    } else if (c === "'" || Object.hasOwn(closing, c)) {
      const close = c === "'" ? "'" : closing[c]!;
      let text = '';
      let j = i + 1;
      for (;;) {
        // An unterminated text or name: SQLite refuses the statement, and so does the guard.
        if (j >= sql.length) refuse('an unterminated quote');
        if (sql[j] === close) {
          // A doubled quote stands for itself (not inside [...]).
          if (close !== ']' && sql[j + 1] === close) {
            text += close;
            j += 2;
            continue;
          }
          break;
        }
        text += sql[j];
        j++;
      }
      tokens.push({ kind: c === "'" ? 'text' : 'quoted', text });
      i = j + 1;
    } else if (/[\w$\u0080-\uffff]/.test(c)) {
      let j = i + 1;
      while (j < sql.length && /[\w$\u0080-\uffff]/.test(sql[j]!)) j++;
      tokens.push({ kind: 'word', text: sql.slice(i, j) });
      i = j;
    } else {
      tokens.push({ kind: 'mark', text: c });
      i++;
    }
  }
  return tokens;
}
