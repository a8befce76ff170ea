// Value expressions of trigger rules ("v => parseInt(v) > 40 ? 1 : 0"): a small language of
// one parameter, parsed into a tree and evaluated here. Nothing from the server ever runs as
// code: names other than the parameter and four conversions do not compile.

export type RuleValueFunction = (input: unknown) => unknown;

type Node =
  | { k: 'lit'; v: unknown }
  | { k: 'param' }
  | { k: 'unary'; op: '!' | '-' | '+'; a: Node }
  | { k: 'bin'; op: string; a: Node; b: Node }
  | { k: 'cond'; c: Node; a: Node; b: Node }
  | { k: 'call'; fn: 'Number' | 'parseInt' | 'parseFloat' | 'String'; args: Node[] }
  | { k: 'length'; a: Node }
  | { k: 'method'; name: string; a: Node; args: Node[] }
  | { k: 'index'; a: Node; i: Node };

type Token = { t: 'num'; v: number } | { t: 'str'; v: string } | { t: 'id'; v: string } | { t: 'op'; v: string };

export class RuleValueError extends Error {
  override name = 'RuleValueError';
}

const PUNCTUATORS = ['===', '!==', '=>', '==', '!=', '<=', '>=', '&&', '||', ...'()[]{}.,;?:!+-*/%<>'];
const CONVERSIONS = new Set(['Number', 'parseInt', 'parseFloat', 'String']);
/** Text methods and how many arguments each takes. */
const METHODS: Record<string, [number, number]> = {
  trim: [0, 0],
  toLowerCase: [0, 0],
  toUpperCase: [0, 0],
  substring: [1, 2],
  indexOf: [1, 1],
  includes: [1, 1],
  startsWith: [1, 1],
  endsWith: [1, 1],
  split: [1, 1],
};
const RESERVED = new Set(['true', 'false', 'null', 'function', 'return', ...CONVERSIONS]);
const MAX_SOURCE = 2000;

function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i += 1;
      continue;
    }
    const num = /^(?:0[xX][0-9a-fA-F]+|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/.exec(src.slice(i));
    if (num) {
      out.push({ t: 'num', v: Number(num[0]) });
      i += num[0].length;
      continue;
    }
    const id = /^[A-Za-z_$][\w$]*/.exec(src.slice(i));
    if (id) {
      out.push({ t: 'id', v: id[0] });
      i += id[0].length;
      continue;
    }
    if (c === '"' || c === "'") {
      let text = '';
      i += 1;
      for (;;) {
        if (i >= src.length) throw new RuleValueError('unterminated text');
        const ch = src[i];
        if (ch === c) break;
        if (ch === '\\') {
          const next = src[i + 1];
          const simple: Record<string, string> = { n: '\n', r: '\r', t: '\t', '0': '\0', b: '\b', f: '\f', v: '\v' };
          if (next === 'u' && /^[0-9a-fA-F]{4}$/.test(src.slice(i + 2, i + 6))) {
            text += String.fromCharCode(parseInt(src.slice(i + 2, i + 6), 16));
            i += 6;
          } else if (next !== undefined) {
            text += simple[next] ?? next;
            i += 2;
          } else {
            throw new RuleValueError('unterminated text');
          }
          continue;
        }
        text += ch;
        i += 1;
      }
      i += 1;
      out.push({ t: 'str', v: text });
      continue;
    }
    const op = PUNCTUATORS.find((p) => src.startsWith(p, i));
    if (!op) throw new RuleValueError(`unexpected character ${JSON.stringify(c)}`);
    out.push({ t: 'op', v: op });
    i += op.length;
  }
  return out;
}

class Parser {
  private at = 0;
  private param = '';

  constructor(private readonly tokens: Token[]) {}

  private peek(offset = 0): Token | undefined {
    return this.tokens[this.at + offset];
  }

  private isOp(v: string, offset = 0): boolean {
    const t = this.peek(offset);
    return t?.t === 'op' && t.v === v;
  }

  private eat(v: string): void {
    if (!this.isOp(v)) throw new RuleValueError(`expected ${v}`);
    this.at += 1;
  }

  private ident(): string {
    const t = this.peek();
    if (t?.t !== 'id') throw new RuleValueError('expected a name');
    this.at += 1;
    return t.v;
  }

  private paramName(): string {
    const name = this.ident();
    if (RESERVED.has(name)) throw new RuleValueError(`not a parameter name: ${name}`);
    return name;
  }

  /** The function's body. */
  parseFunction(): Node {
    let body: Node;
    const first = this.peek();
    if (first?.t === 'id' && first.v === 'function') {
      this.at += 1;
      if (this.peek()?.t === 'id') this.ident();
      this.eat('(');
      this.param = this.paramName();
      this.eat(')');
      this.eat('{');
      if (this.ident() !== 'return') throw new RuleValueError('expected return');
      body = this.expression();
      if (this.isOp(';')) this.at += 1;
      this.eat('}');
    } else {
      if (this.isOp('(')) {
        this.at += 1;
        this.param = this.paramName();
        this.eat(')');
      } else {
        this.param = this.paramName();
      }
      this.eat('=>');
      body = this.expression();
    }
    if (this.at !== this.tokens.length) throw new RuleValueError('unexpected text after the expression');
    return body;
  }

  private expression(): Node {
    const c = this.binary(0);
    if (!this.isOp('?')) return c;
    this.at += 1;
    const a = this.expression();
    this.eat(':');
    const b = this.expression();
    return { k: 'cond', c, a, b };
  }

  private static readonly LEVELS = [
    ['||'],
    ['&&'],
    ['===', '!==', '==', '!='],
    ['<=', '>=', '<', '>'],
    ['+', '-'],
    ['*', '/', '%'],
  ];

  private binary(level: number): Node {
    if (level >= Parser.LEVELS.length) return this.unary();
    let a = this.binary(level + 1);
    for (;;) {
      const t = this.peek();
      if (t?.t !== 'op' || !Parser.LEVELS[level].includes(t.v)) return a;
      this.at += 1;
      a = { k: 'bin', op: t.v, a, b: this.binary(level + 1) };
    }
  }

  private unary(): Node {
    const t = this.peek();
    if (t?.t === 'op' && (t.v === '!' || t.v === '-' || t.v === '+')) {
      this.at += 1;
      return { k: 'unary', op: t.v, a: this.unary() };
    }
    return this.postfix();
  }

  private args(): Node[] {
    this.eat('(');
    const list: Node[] = [];
    if (!this.isOp(')')) {
      list.push(this.expression());
      while (this.isOp(',')) {
        this.at += 1;
        list.push(this.expression());
      }
    }
    this.eat(')');
    return list;
  }

  private postfix(): Node {
    let node = this.primary();
    while (this.isOp('.')) {
      this.at += 1;
      const name = this.ident();
      if (name === 'length') {
        node = { k: 'length', a: node };
        continue;
      }
      const arity = Object.prototype.hasOwnProperty.call(METHODS, name) ? METHODS[name] : undefined;
      if (!arity || !this.isOp('(')) throw new RuleValueError(`not an allowed operation: .${name}`);
      const args = this.args();
      if (args.length < arity[0] || args.length > arity[1]) throw new RuleValueError(`.${name}: wrong arguments`);
      node = { k: 'method', name, a: node, args };
      if (name === 'split') {
        this.eat('[');
        const i = this.expression();
        this.eat(']');
        node = { k: 'index', a: node, i };
      }
    }
    return node;
  }

  private primary(): Node {
    const t = this.peek();
    if (!t) throw new RuleValueError('unexpected end');
    this.at += 1;
    if (t.t === 'num' || t.t === 'str') return { k: 'lit', v: t.v };
    if (t.t === 'op') {
      if (t.v !== '(') throw new RuleValueError(`unexpected ${t.v}`);
      const inner = this.expression();
      this.eat(')');
      return inner;
    }
    if (t.v === 'true' || t.v === 'false') return { k: 'lit', v: t.v === 'true' };
    if (t.v === 'null') return { k: 'lit', v: null };
    if (t.v === this.param) return { k: 'param' };
    if (CONVERSIONS.has(t.v)) {
      const fn = t.v as 'Number' | 'parseInt' | 'parseFloat' | 'String';
      const args = this.args();
      const [min, max] = fn === 'parseInt' ? [1, 2] : [1, 1];
      if (args.length < min || args.length > max) throw new RuleValueError(`${fn}: wrong arguments`);
      return { k: 'call', fn, args };
    }
    throw new RuleValueError(`unknown name: ${t.v}`);
  }
}

// ---- evaluation ----

export function isFalsy(v: unknown): boolean {
  return v === false || v === 0 || v === '' || v === null || v === undefined || Number.isNaN(v);
}

function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return v.trim() === '' ? 0 : Number(v);
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v === null) return 0;
  return NaN;
}

function toText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v === null) return 'null';
  if (v === undefined) return 'undefined';
  if (Array.isArray(v)) return v.map((x) => (x === null || x === undefined ? '' : toText(x))).join(',');
  return JSON.stringify(v) ?? '';
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new RuleValueError(`${what} of a value that is not a text`);
  return v;
}

function compare(op: string, a: unknown, b: unknown): boolean {
  if (typeof a === 'string' && typeof b === 'string') {
    return op === '<' ? a < b : op === '<=' ? a <= b : op === '>' ? a > b : a >= b;
  }
  const x = toNumber(a);
  const y = toNumber(b);
  if (Number.isNaN(x) || Number.isNaN(y)) return false;
  return op === '<' ? x < y : op === '<=' ? x <= y : op === '>' ? x > y : x >= y;
}

function looseEqual(a: unknown, b: unknown): boolean {
  if (typeof a === typeof b || a === null || b === null) return a === b;
  const x = toNumber(a);
  const y = toNumber(b);
  return !Number.isNaN(x) && x === y;
}

function evaluate(node: Node, input: unknown): unknown {
  switch (node.k) {
    case 'lit':
      return node.v;
    case 'param':
      return input;
    case 'unary': {
      const a = evaluate(node.a, input);
      return node.op === '!' ? isFalsy(a) : node.op === '-' ? -toNumber(a) : toNumber(a);
    }
    case 'cond':
      return isFalsy(evaluate(node.c, input)) ? evaluate(node.b, input) : evaluate(node.a, input);
    case 'bin': {
      if (node.op === '&&' || node.op === '||') {
        const a = evaluate(node.a, input);
        const decided = node.op === '&&' ? isFalsy(a) : !isFalsy(a);
        return decided ? a : evaluate(node.b, input);
      }
      const a = evaluate(node.a, input);
      const b = evaluate(node.b, input);
      switch (node.op) {
        case '+':
          return typeof a === 'string' || typeof b === 'string' ? toText(a) + toText(b) : toNumber(a) + toNumber(b);
        case '-':
          return toNumber(a) - toNumber(b);
        case '*':
          return toNumber(a) * toNumber(b);
        case '/':
          return toNumber(a) / toNumber(b);
        case '%':
          return toNumber(a) % toNumber(b);
        case '===':
          return a === b;
        case '!==':
          return a !== b;
        case '==':
          return looseEqual(a, b);
        case '!=':
          return !looseEqual(a, b);
        default:
          return compare(node.op, a, b);
      }
    }
    case 'call': {
      const [x, y] = node.args.map((n) => evaluate(n, input));
      if (node.fn === 'Number') return toNumber(x);
      if (node.fn === 'String') return toText(x);
      if (node.fn === 'parseFloat') return parseFloat(toText(x));
      return node.args.length > 1 ? parseInt(toText(x), toNumber(y)) : parseInt(toText(x));
    }
    case 'length': {
      const a = evaluate(node.a, input);
      if (typeof a === 'string' || Array.isArray(a)) return a.length;
      throw new RuleValueError('length of a value that is not a text');
    }
    case 'method': {
      const s = text(evaluate(node.a, input), `.${node.name}()`);
      const args = node.args.map((n) => evaluate(n, input));
      switch (node.name) {
        case 'trim':
          return s.trim();
        case 'toLowerCase':
          return s.toLowerCase();
        case 'toUpperCase':
          return s.toUpperCase();
        case 'substring':
          return args.length > 1 ? s.substring(toNumber(args[0]), toNumber(args[1])) : s.substring(toNumber(args[0]));
        case 'indexOf':
          return s.indexOf(toText(args[0]));
        case 'includes':
          return s.includes(toText(args[0]));
        case 'startsWith':
          return s.startsWith(toText(args[0]));
        case 'endsWith':
          return s.endsWith(toText(args[0]));
        default:
          return s.split(toText(args[0]));
      }
    }
    case 'index': {
      const list = evaluate(node.a, input) as string[];
      const i = toNumber(evaluate(node.i, input));
      if (!Number.isInteger(i) || i < 0 || i >= list.length) throw new RuleValueError('index outside the split');
      return list[i];
    }
  }
}

/** The function a value expression stands for; throws `RuleValueError` when it does not compile. */
export function compileRuleValue(source: string): RuleValueFunction {
  if (typeof source !== 'string' || source.length > MAX_SOURCE) throw new RuleValueError('not a value expression');
  const body = new Parser(tokenize(source.trim())).parseFunction();
  return (input) => evaluate(body, input);
}
