/**
 * A parser of the security rules language (firestore.rules, storage.rules), so that a syntax error is
 * found before a deploy, where only the real rules compiler would find it. It reads the whole
 * language: `rules_version`, `service` blocks, nested `match` blocks with wildcards (`{id}`,
 * `{path=**}`), `allow` statements with their methods and an optional `if` condition, functions with
 * `let` bindings and a `return`, and expressions (`?:`, `||`, `&&`, `==` `!=` `<` `<=` `>` `>=` `in`
 * `is`, `+ - * / %`, `!` and unary `-`, member access, calls, indexes and slices `a[i:j]`, lists,
 * maps, paths with `$(…)` and `(…)` segments, strings, numbers, `true` `false` `null`), with `//`
 * and `/* … *\/` comments.
 *
 * Beyond syntax it checks that every called function is declared in scope or is one of the
 * language's global functions, and that every `allow` names known methods. It does not check types
 * or the members of request and resource: the rules compiler at deploy time still does that.
 */

export interface RulesProblem {
  /**
   * Counted from 1, like the column.
   */
  line: number;
  column: number;
  message: string;
}

/**
 * Keywords and word operators such as "in" have no kind of their own: they are "ident" tokens that
 * the parser tells apart by text.
 */
type TokenKind = 'ident' | 'number' | 'string' | 'punct' | 'eof';
/**
 * The offsets point into the source text, with end exclusive. start becomes the reported position,
 * and end lets the parser see whether two tokens touch. The text of a string token includes its
 * quotes.
 */
interface Token {
  kind: TokenKind;
  text: string;
  start: number;
  end: number;
}

/**
 * The tokenizer takes the first entry that fits, so longer marks must stand before their own
 * beginnings. With "=" ahead of "==", a comparison would be split into two tokens.
 */
const PUNCT = ['$(', '==', '!=', '<=', '>=', '&&', '||', '**', '{', '}', '(', ')', '[', ']', ';', ',', '.', ':', '?', '=', '<', '>', '!', '+', '-', '*', '/', '%'];
/**
 * Checked only in allow statements, and also listed in the message for an unknown method.
 */
const METHODS = new Set(['read', 'write', 'get', 'list', 'create', 'update', 'delete']);
/** Functions callable without a declaration (namespaced ones such as `math.abs` are member calls). */
const GLOBAL_FUNCTIONS = new Set(['get', 'exists', 'getAfter', 'existsAfter', 'debug', 'string', 'int', 'float', 'bool', 'path']);
/**
 * The names accepted on the right of the "is" operator.
 */
const TYPE_NAMES = new Set(['bool', 'bytes', 'constraint', 'duration', 'float', 'int', 'latlng', 'list', 'number', 'map', 'map_diff', 'path', 'set', 'string', 'timestamp']);

/**
 * Carries the offset of the fault, which checkRules turns into a line and column. Being a class of
 * its own, it can be told from an unexpected exception there.
 */
class RulesSyntaxError extends Error {
  constructor(
    readonly at: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Makes one pass over the text, dropping white space and comments. Comments are tried before
 * punctuation, since "/" is also a token of its own, and numbers before names, so 12abc becomes a
 * number followed by a name.
 */
function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (text.startsWith('//', i)) {
      const nl = text.indexOf('\n', i);
      i = nl < 0 ? text.length : nl;
      continue;
    }
    if (text.startsWith('/*', i)) {
      const close = text.indexOf('*/', i + 2);
      if (close < 0) throw new RulesSyntaxError(i, 'comment is not closed');
      i = close + 2;
      continue;
    }
    if (c === "'" || c === '"') {
      let j = i + 1;
      // A backslash skips the character after it, so an escaped quote does not end the string. A
      // line break or the end of the text stops the loop with no closing quote at j, which the
      // next line reports.
      while (j < text.length && text[j] !== c && text[j] !== '\n') j += text[j] === '\\' ? 2 : 1;
      if (text[j] !== c) throw new RulesSyntaxError(i, 'string is not closed');
      tokens.push({ kind: 'string', text: text.slice(i, j + 1), start: i, end: j + 1 });
      i = j + 1;
      continue;
    }
    const number = /^(?:\d+\.\d*|\.\d+|\d+)(?:[eE][+-]?\d+)?/.exec(text.slice(i, i + 64));
    // The first character must be a digit, so ".5" is read as a dot and then 5, although the
    // pattern alone would accept it. "1.5e3" is one token.
    if (number && /\d/.test(c)) {
      tokens.push({ kind: 'number', text: number[0], start: i, end: i + number[0].length });
      i += number[0].length;
      continue;
    }
    const ident = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i, i + 256));
    if (ident) {
      tokens.push({ kind: 'ident', text: ident[0], start: i, end: i + ident[0].length });
      i += ident[0].length;
      continue;
    }
    const punct = PUNCT.find((p) => text.startsWith(p, i));
    if (!punct) throw new RulesSyntaxError(i, `unexpected character ${JSON.stringify(c)}`);
    tokens.push({ kind: 'punct', text: punct, start: i, end: i + punct.length });
    i += punct.length;
  }
  // This closing token has no width and is never consumed, so the parser can look at the current
  // token without a bounds check. Its text is worded for use in error messages.
  tokens.push({ kind: 'eof', text: 'the end of the file', start: text.length, end: text.length });
  return tokens;
}

/**
 * A call by bare name, noted during parsing and judged afterwards. The scope is a copy of the
 * names visible at the call.
 */
interface Call {
  name: string;
  at: number;
  scope: Set<string>;
}

/**
 * A recursive descent parser that builds no tree. Each method consumes the tokens of its construct
 * and leaves pos at the one after it. The first error is thrown and ends the parse, so there is no
 * recovery to keep consistent.
 */
class Parser {
  private pos = 0;
  readonly calls: Call[] = [];
  /**
   * A stack with the innermost scope last. Blocks, match wildcards and functions each push one set
   * and pop it when they end.
   */
  private scopes: Array<Set<string>> = [new Set()];

  constructor(private readonly tokens: Token[]) {}

  private get tok(): Token {
    return this.tokens[this.pos]!;
  }

  /**
   * Also matches names, so keywords and operators are tested alike. String tokens are excluded.
   */
  private is(text: string): boolean {
    return this.tok.kind !== 'string' && this.tok.text === text;
  }

  private accept(text: string): boolean {
    if (!this.is(text)) return false;
    this.pos++;
    return true;
  }

  /**
   * Consumes the token or throws; the second argument replaces the quoted token in the message.
   */
  private expect(text: string, what = `"${text}"`): Token {
    if (!this.is(text)) throw this.error(`expected ${what} but found ${this.describe()}`);
    return this.tokens[this.pos++]!;
  }

  /**
   * No word is reserved here, so a keyword such as "match" passes as a name or as a member after a
   * dot.
   */
  private ident(what: string): Token {
    if (this.tok.kind !== 'ident') throw this.error(`expected ${what} but found ${this.describe()}`);
    return this.tokens[this.pos++]!;
  }

  private atEnd(): boolean {
    return this.tok.kind === 'eof';
  }

  private describe(): string {
    return this.tok.kind === 'eof' ? this.tok.text : `"${this.tok.text}"`;
  }

  private error(message: string): RulesSyntaxError {
    return new RulesSyntaxError(this.tok.start, message);
  }

  /**
   * Reads an optional version line and then one or more service blocks up to the end of the text.
   */
  file(): void {
    if (this.accept('rules_version')) {
      this.expect('=');
      // The token still has its quotes, so the pattern includes them; an unquoted 2 is refused.
      if (this.tok.kind !== 'string' || !/^['"][12]['"]$/.test(this.tok.text)) throw this.error("rules_version must be '1' or '2'");
      this.pos++;
      this.accept(';');
    }
    // Without this test an empty file, or one with only a version, would skip the loop and pass.
    if (this.atEnd()) throw this.error('expected a service block');
    while (!this.atEnd()) {
      this.expect('service', '"service"');
      this.ident('a service name');
      while (this.accept('.')) this.ident('a service name');
      this.block();
    }
  }

  /** The body of a service or match block: functions, match blocks and allow statements. */
  private block(): void {
    this.expect('{');
    const scope = new Set<string>();
    this.scopes.push(scope);
    // Functions may be called before they are declared within their block.
    for (let i = this.pos, depth = 0; i < this.tokens.length; i++) {
      const t = this.tokens[i]!;
      if (t.kind === 'punct' && t.text === '{') depth++;
      else if (t.kind === 'punct' && t.text === '}') {
        // At depth 0 this is the brace that ends the block itself. Functions inside deeper braces
        // are not added, as they belong to the nested block; the braces of path wildcards balance
        // out in the same count.
        if (depth === 0) break;
        depth--;
      } else if (depth === 0 && t.kind === 'ident' && t.text === 'function' && this.tokens[i + 1]?.kind === 'ident') scope.add(this.tokens[i + 1]!.text);
    }
    while (!this.is('}')) {
      if (this.atEnd()) throw this.error('expected "}" to close the block');
      if (this.is('match')) this.match();
      else if (this.is('allow')) this.allow();
      else if (this.is('function')) this.functionDeclaration();
      else throw this.error(`expected "match", "allow", "function" or "}" but found ${this.describe()}`);
    }
    // The loop above ends only at "}", which is consumed here.
    this.pos++;
    this.scopes.pop();
  }

  private match(): void {
    this.expect('match');
    // Only looks at the slash, because the loop below consumes one for each segment.
    if (!this.is('/')) throw this.error('expected a path after "match"');
    const variables = new Set<string>();
    // A wildcard brace follows a slash and the brace of the body does not, which is how the two
    // are told apart. In "/users/{id} {" the loop reads users and {id}, then stops at the last
    // brace.
    while (this.accept('/')) {
      if (this.accept('{')) {
        const name = this.ident('a wildcard name');
        variables.add(name.text);
        if (this.accept('=')) this.expect('**', '"**"');
        this.expect('}');
      } else this.pathWord();
    }
    // The wildcard names stay in scope for the whole body, including nested matches and functions.
    this.scopes.push(variables);
    this.block();
    this.scopes.pop();
  }

  /** A literal path segment: adjacent words, digits, "-" and "." with no space between them. */
  private pathWord(): void {
    const first = this.tok;
    if (!(first.kind === 'ident' || first.kind === 'number' || (first.kind === 'punct' && (first.text === '-' || first.text === '.')))) {
      throw this.error(`expected a path segment but found ${this.describe()}`);
    }
    let end = first.end;
    this.pos++;
    // The tokenizer dropped the white space, so only equal offsets show that tokens touch.
    // "my-col" is three tokens joined into one segment, while in "/docs/a in x" the gap stops the
    // path before "in", leaving it to be read as an operator.
    while ((this.tok.kind === 'ident' || this.tok.kind === 'number' || this.is('-') || this.is('.')) && this.tok.start === end) {
      end = this.tok.end;
      this.pos++;
    }
  }

  private allow(): void {
    this.expect('allow');
    do {
      const method = this.ident('a method');
      // The method token is already consumed, so the error is built from its own start; this.error
      // would point at the token after it.
      if (!METHODS.has(method.text)) throw new RulesSyntaxError(method.start, `"${method.text}" is not a method (${[...METHODS].join(', ')})`);
    } while (this.accept(','));
    // The condition may be left out altogether, but a colon must be followed by "if".
    if (this.accept(':')) {
      this.expect('if', '"if"');
      this.expression();
    }
    this.accept(';');
  }

  /**
   * The function's own name is already in scope, because block collected it before parsing the
   * body.
   */
  private functionDeclaration(): void {
    this.expect('function');
    this.ident('a function name');
    this.expect('(');
    const params = new Set<string>();
    if (!this.is(')')) {
      do params.add(this.ident('a parameter name').text);
      while (this.accept(','));
    }
    this.expect(')');
    this.expect('{');
    this.scopes.push(params);
    while (this.accept('let')) {
      const name = this.ident('a variable name');
      this.expect('=');
      this.expression();
      this.expect(';');
      // Added only after its expression is parsed, so a binding is not visible in its own value
      // but is in the later ones.
      params.add(name.text);
    }
    // A body is any number of bindings and then exactly one return; no other statement is
    // accepted.
    this.expect('return', '"return" (after the "let" bindings)');
    this.expression();
    this.accept(';');
    this.expect('}', '"}" after the return');
    this.scopes.pop();
  }

  /**
   * The conditional binds loosest. Both branches are full expressions, so a ? b : c ? d : e reads
   * the second conditional as the last branch of the first.
   */
  expression(): void {
    this.binary(0);
    if (this.accept('?')) {
      this.expression();
      this.expect(':', '":" of the conditional');
      this.expression();
    }
  }

  /**
   * From loosest to tightest binding; the index into this list is the level given to binary.
   */
  private static readonly LEVELS: string[][] = [['||'], ['&&'], ['==', '!=', '<', '<=', '>', '>=', 'in', 'is'], ['+', '-'], ['*', '/', '%']];

  /**
   * Parses one operand of the next tighter level, then repeats while an operator of this level
   * follows. For a || b && c, level 0 reads a, takes "||", and the call for level 1 consumes b &&
   * c as a whole.
   */
  private binary(level: number): void {
    if (level === Parser.LEVELS.length) return this.unary();
    this.binary(level + 1);
    while (Parser.LEVELS[level]!.some((op) => this.is(op))) {
      const op = this.tokens[this.pos++]!.text;
      // The right side of "is" is a type name, not an expression, so it is read and checked here.
      if (op === 'is') {
        const type = this.ident('a type name');
        if (!TYPE_NAMES.has(type.text)) throw new RulesSyntaxError(type.start, `"${type.text}" is not a type`);
      } else this.binary(level + 1);
    }
  }

  /**
   * Prefix operators may repeat, and they apply to the operand with everything that follows it: in
   * !a.b(c)[0] the "!" covers the whole chain.
   */
  private unary(): void {
    if (this.accept('!') || this.accept('-')) return this.unary();
    this.primary();
    for (;;) {
      if (this.accept('.')) this.ident('a member name');
      else if (this.accept('[')) {
        // Either side of the colon may be empty, so a[i], a[i:j], a[:j] and a[i:] all pass.
        if (!this.is(':')) this.expression();
        if (this.accept(':')) {
          if (!this.is(']')) this.expression();
        }
        this.expect(']');
      } else if (this.is('(')) this.arguments();
      else return;
    }
  }

  private arguments(): void {
    this.expect('(');
    if (!this.is(')')) {
      do this.expression();
      while (this.accept(','));
    }
    this.expect(')');
  }

  private primary(): void {
    const t = this.tok;
    if (t.kind === 'string' || t.kind === 'number') return void this.pos++;
    if (t.kind === 'ident') {
      this.pos++;
      // The arguments are left to the loop in unary. A member call such as math.abs(x) is not
      // recorded, since "math" is followed by a dot. The names are copied because the scopes are
      // popped later and a function's set still grows with its bindings.
      if (this.is('(')) this.calls.push({ name: t.text, at: t.start, scope: new Set(this.scopes.flatMap((s) => [...s])) });
      return;
    }
    if (this.accept('(')) {
      this.expression();
      this.expect(')');
      return;
    }
    if (this.accept('[')) {
      if (!this.is(']')) {
        do this.expression();
        while (this.accept(','));
      }
      this.expect(']');
      return;
    }
    if (this.accept('{')) {
      if (!this.is('}')) {
        do {
          // A key is a string or a bare name; computed keys are refused.
          if (this.tok.kind !== 'string' && this.tok.kind !== 'ident') throw this.error(`expected a map key but found ${this.describe()}`);
          this.pos++;
          this.expect(':');
          this.expression();
        } while (this.accept(','));
      }
      this.expect('}');
      return;
    }
    // A slash where an operand is expected starts a path; after an operand, binary takes it as
    // division. In /users/$(id) the first segment is a word and the second a full expression.
    if (this.is('/')) {
      while (this.accept('/')) {
        if (this.accept('$(') || this.accept('(')) {
          this.expression();
          this.expect(')');
        } else this.pathWord();
      }
      return;
    }
    throw this.error(`expected an expression but found ${this.describe()}`);
  }
}

function position(text: string, at: number): { line: number; column: number } {
  const before = text.slice(0, at);
  const line = before.split('\n').length;
  return { line, column: at - before.lastIndexOf('\n') };
}

/** The problems of a rules file: the first syntax error, or every call of a function that is not declared. */
export function checkRules(text: string): RulesProblem[] {
  try {
    const parser = new Parser(tokenize(text));
    parser.file();
    // Calls are judged only once the whole file has parsed, so a syntax error is never mixed with
    // undeclared functions.
    return parser.calls
      .filter((c) => !c.scope.has(c.name) && !GLOBAL_FUNCTIONS.has(c.name))
      .map((c) => ({ ...position(text, c.at), message: `"${c.name}" is not a declared function` }));
  } catch (err) {
    if (err instanceof RulesSyntaxError) return [{ ...position(text, err.at), message: err.message }];
    // Any other exception is not a problem of the rules text, so it goes on to the caller.
    throw err;
  }
}
