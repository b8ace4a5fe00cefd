// Member names in the order the document gives them. A parsed object lists
// integer-like names first, whatever their place in the text, and where a
// table is cut at a limit, that order decides which members are kept.

function isWs(c: string | undefined): boolean {
  return c === " " || c === "\t" || c === "\r" || c === "\n";
}

/** A scan over text that JSON.parse has already accepted; iterative, so any depth is fine. */
class Scan {
  pos = 0;
  constructor(readonly text: string) {}

  ws(): void {
    while (isWs(this.text[this.pos])) this.pos++;
  }

  /** At an opening quote: the decoded string, the position after its closing quote. */
  string(): string {
    const start = this.pos;
    let i = start + 1;
    while (i < this.text.length && this.text[i] !== '"') i += this.text[i] === "\\" ? 2 : 1;
    this.pos = i + 1;
    return JSON.parse(this.text.slice(start, this.pos)) as string;
  }

  skipValue(): void {
    const c = this.text[this.pos];
    if (c === '"') {
      this.string();
      return;
    }
    if (c !== "{" && c !== "[") {
      while (this.pos < this.text.length && !",}]".includes(this.text[this.pos]!) && !isWs(this.text[this.pos])) this.pos++;
      return;
    }
    let depth = 0;
    while (this.pos < this.text.length) {
      const d = this.text[this.pos]!;
      if (d === '"') {
        this.string();
        continue;
      }
      this.pos++;
      if (d === "{" || d === "[") depth++;
      else if ((d === "}" || d === "]") && --depth === 0) return;
    }
  }

  /** At "{": calls `member` at each member's value, which must move past it. */
  members(member: (name: string) => void): void {
    this.pos++;
    for (;;) {
      this.ws();
      if (this.text[this.pos] !== '"') {
        this.pos++;
        return;
      }
      const name = this.string();
      this.ws();
      this.pos++;
      this.ws();
      member(name);
      this.ws();
      if (this.text[this.pos++] !== ",") return;
    }
  }
}

/**
 * For each member of the root object whose value is an object, that object's
 * member names in document order, each name once. Empty when the text is not
 * JSON with an object at its root.
 */
export function memberOrders(text: string | null): Map<string, string[]> {
  const orders = new Map<string, string[]>();
  if (text === null) return orders;
  try {
    JSON.parse(text);
  } catch {
    return orders;
  }
  const scan = new Scan(text);
  scan.ws();
  if (text[scan.pos] !== "{") return orders;
  scan.members((parent) => {
    if (text[scan.pos] !== "{") {
      scan.skipValue();
      return;
    }
    const names = new Set<string>();
    scan.members((name) => {
      names.add(name);
      scan.skipValue();
    });
    // A repeated parent: the parsed document holds the last one.
    orders.set(parent, [...names]);
  });
  return orders;
}
