// The parts of an office file are XML written by whatever program made the
// file. This reader takes only what well-formed XML with namespaces needs and
// refuses every document type and entity declaration outright: no entity is
// ever declared, so none is ever expanded, and a "billion laughs" part costs
// no more than its own bytes. A well-formedness error is fatal in XML, so the
// first problem met ends the reading and is the one reported.

export const XML_NAMESPACE = 'http://www.w3.org/XML/1998/namespace';
/**
 * Namespace declarations are reported as attributes in this namespace. That keeps a plain "xmlns"
 * out of the results of attributeValue, which looks only at attributes in no namespace.
 */
export const XMLNS_NAMESPACE = 'http://www.w3.org/2000/xmlns/';

export interface XmlAttribute {
  /**
   * The name as spelt, prefix included, such as "r:id". Two documents can spell the same attribute
   * with different prefixes, so lookups compare namespaceUri and localName instead.
   */
  readonly qualifiedName: string;
  readonly localName: string;
  /** Null for an attribute without a prefix: such attributes are in no namespace. */
  readonly namespaceUri: string | null;
  /**
   * The value after literal tabs and line feeds became spaces and references were decoded.
   */
  readonly value: string;
}

export interface XmlStartTag {
  readonly qualifiedName: string;
  readonly localName: string;
  readonly namespaceUri: string | null;
  /**
   * In source order, with the xmlns declarations left in.
   */
  readonly attributes: readonly XmlAttribute[];
}

export interface XmlElement extends XmlStartTag {
  /** Child elements and text, in document order; text is a plain string. */
  readonly children: readonly XmlNode[];
}

export type XmlNode = XmlElement | string;

/** What a streaming reader is told, in document order. A thrown error ends the reading and passes through. */
export interface XmlEvents {
  /**
   * Called only once the entire tag has passed its checks, so a handler does not see a tag that is
   * then refused. Problems further on can still follow, so what handlers gathered counts only if
   * scanXml returns an empty list.
   */
  startElement(tag: XmlStartTag): void;
  /**
   * Carries no name, so a handler that needs one keeps its own stack. A self-closing tag gives
   * this call straight after its startElement.
   */
  endElement(): void;
  /**
   * One run of text may arrive in several calls, because comments, processing instructions and
   * CDATA sections split it. An empty CDATA section gives an empty string.
   */
  text(text: string): void;
}

export interface XmlDocumentResult {
  /** The root element, or null when a problem was met. */
  readonly root: XmlElement | null;
  readonly problems: readonly string[];
}

/**
 * Marks the reader's own refusals, so that scanXml can tell them from errors thrown by a handler.
 */
class XmlProblem extends Error {}

/**
 * The return type "never" lets the compiler narrow values after a check, for example a match that
 * is no longer null. Every check in the scanner relies on this call not returning.
 */
function problem(message: string): never {
  throw new XmlProblem(message);
}

const NAME_START =
  'A-Z_a-z\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C-\\u200D\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD';
/**
 * Adds what may follow the first character: hyphen, full stop, digits and combining ranges. The
 * hyphen is escaped because the string is placed inside a character class, where it would
 * otherwise form a range.
 */
const NAME_REST = `${NAME_START}\\-.0-9\\u00B7\\u0300-\\u036F\\u203F-\\u2040`;
/**
 * The patterns run without the "u" flag, so a character beyond U+FFFF is seen as two code units.
 * This pair covers U+10000 to U+EFFFF.
 */
const ASTRAL = '[\\uD800-\\uDB7F][\\uDC00-\\uDFFF]';
const NC_NAME = `(?:[${NAME_START}]|${ASTRAL})(?:[${NAME_REST}]|${ASTRAL})*`;
/**
 * Group 1 is the prefix when group 2 is present, otherwise the whole name. The sticky flag makes
 * the pattern match exactly at lastIndex instead of searching ahead, so callers must set lastIndex
 * before each exec.
 */
const QUALIFIED_NAME = new RegExp(`(${NC_NAME})(?::(${NC_NAME}))?`, 'y');
const PI_TARGET = new RegExp(`${NC_NAME}`, 'y');

/**
 * Covers a-z, A-Z and the underscore. The colon is left out because name() treats it as the
 * separator between prefix and local name. A NaN code, read past the end of the text, gives false.
 */
function isAsciiNameStart(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x5f;
}

function isAsciiNameCharacter(code: number): boolean {
  return isAsciiNameStart(code) || (code >= 0x30 && code <= 0x39) || code === 0x2d || code === 0x2e;
}
/**
 * A carriage return is not listed because scanXml turns each one into a line feed before scanning.
 */
const NOT_WHITESPACE = /[^ \t\n]/;
/**
 * Tab, line feed and carriage return are absent from the ranges because XML allows them. This
 * covers characters written literally; those written as references are checked by isXmlCharacter.
 */
const FORBIDDEN_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;
/**
 * Group 3 is the encoding name. Groups 1, 2 and 4 capture the opening quotes so that the
 * back-references demand the same closing quote. The order version, encoding, standalone is fixed,
 * and the last two may be missing.
 */
const XML_DECLARATION =
  /^<\?xml[ \t\n]+version[ \t\n]*=[ \t\n]*(["'])1\.[0-9]+\1(?:[ \t\n]+encoding[ \t\n]*=[ \t\n]*(["'])([A-Za-z][A-Za-z0-9._-]*)\2)?(?:[ \t\n]+standalone[ \t\n]*=[ \t\n]*(["'])(?:yes|no)\4)?[ \t\n]*\?>/;

/**
 * With "fatal", malformed bytes throw instead of becoming replacement characters. With ignoreBOM
 * false, the decoder drops the byte-order mark, so the text begins at "<" and the declaration can
 * be matched at its start.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
const utf16le = new TextDecoder('utf-16le', { fatal: true, ignoreBOM: false });
const utf16be = new TextDecoder('utf-16be', { fatal: true, ignoreBOM: false });

/**
 * The byte-order mark alone picks the decoder, and no mark means UTF-8. Empty input also takes
 * that path, since both bytes are undefined, and later fails for want of a root. ASCII text stored
 * as UTF-16 without a mark decodes to characters mixed with U+0000, which scanXml then refuses.
 */
function decodeText(bytes: Uint8Array): { text: string; sixteenBit: boolean } {
  const b0 = bytes[0];
  const b1 = bytes[1];
  try {
    if (b0 === 0xff && b1 === 0xfe) return { text: utf16le.decode(bytes), sixteenBit: true };
    if (b0 === 0xfe && b1 === 0xff) return { text: utf16be.decode(bytes), sixteenBit: true };
    return { text: utf8.decode(bytes), sixteenBit: false };
  } catch {
    return problem('The document is not valid UTF-8 or UTF-16 text.');
  }
}

/**
 * The gaps leave out most control characters, the surrogates D800 to DFFF, and FFFE and FFFF. The
 * upper bound also keeps String.fromCodePoint from throwing a RangeError, as eight hexadecimal
 * digits can reach FFFFFFFF.
 */
function isXmlCharacter(codePoint: number): boolean {
  return (
    codePoint === 0x9 ||
    codePoint === 0xa ||
    codePoint === 0xd ||
    (codePoint >= 0x20 && codePoint <= 0xd7ff) ||
    (codePoint >= 0xe000 && codePoint <= 0xfffd) ||
    (codePoint >= 0x10000 && codePoint <= 0x10ffff)
  );
}

const PREDEFINED_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  lt: '<',
  gt: '>',
  amp: '&',
  quot: '"',
  apos: "'",
});

/**
 * Works in one pass from left to right and does not look at a replacement again. So "&amp;lt;"
 * becomes the four characters "&lt;" and not "<", and the output cannot grow by repeated decoding.
 */
function decodeReferences(raw: string): string {
  let ampersand = raw.indexOf('&');
  // Most text has no reference, so it is returned without being copied piece by piece.
  if (ampersand < 0) return raw;
  let decoded = '';
  let from = 0;
  while (ampersand >= 0) {
    // Takes the nearest semicolon, however far away. In "R&D; x" the reference is "D", which is
    // then refused as undefined.
    const semicolon = raw.indexOf(';', ampersand + 1);
    if (semicolon < 0) problem('An "&" must begin a character reference or one of the five predefined entities.');
    const reference = raw.slice(ampersand + 1, semicolon);
    let replacement: string;
    if (reference.startsWith('#')) {
      const hex = reference.startsWith('#x');
      const digits = reference.slice(hex ? 2 : 1);
      // Only a lower-case "x" marks hexadecimal, so "&#X41;" is tested as decimal and refused. The
      // limits on length keep the parsed number exact, and an empty digit string fails as well.
      if (!(hex ? /^[0-9A-Fa-f]{1,8}$/ : /^[0-9]{1,10}$/).test(digits)) problem(`The character reference "&${reference};" is malformed.`);
      const codePoint = Number.parseInt(digits, hex ? 16 : 10);
      if (!isXmlCharacter(codePoint)) problem(`The character reference "&${reference};" names no allowed character.`);
      replacement = String.fromCodePoint(codePoint);
    } else {
      // The own-property test stops names such as "constructor" from being found on the object's
      // prototype.
      const predefined = Object.hasOwn(PREDEFINED_ENTITIES, reference) ? PREDEFINED_ENTITIES[reference] : undefined;
      if (predefined === undefined) problem(`The entity "&${reference};" is not defined.`);
      replacement = predefined;
    }
    decoded += raw.slice(from, ampersand) + replacement;
    // Moves past the semicolon. For "a&lt;b", "a" and "<" have been added, "from" is now 5, and
    // the final slice adds "b".
    from = semicolon + 1;
    ampersand = raw.indexOf('&', from);
  }
  return decoded + raw.slice(from);
}

/**
 * One binding in a linked list that runs from the innermost declaration outwards. Nodes are not
 * changed once made, so a child element extends its parent's list without copying it, and leaving
 * the element needs no undoing.
 */
interface NamespaceScope {
  readonly prefix: string;
  readonly uri: string;
  readonly parent: NamespaceScope | null;
}

/**
 * Gives a URI, null for "in no namespace", or undefined for an undeclared prefix. Callers must
 * keep the last two apart, because only undefined is an error.
 */
function lookupNamespace(scope: NamespaceScope | null, prefix: string): string | null | undefined {
  if (prefix === 'xml') return XML_NAMESPACE;
  if (prefix === 'xmlns') return XMLNS_NAMESPACE;
  for (let current = scope; current !== null; current = current.parent) {
    // The first hit wins, so an inner declaration hides an outer one. An empty URI comes from
    // xmlns="" and must stop the search here, or the outer default namespace would show through.
    if (current.prefix === prefix) return current.uri === '' ? null : current.uri;
  }
  return prefix === '' ? null : undefined;
}

/**
 * What is remembered until the end tag arrives: the spelling it must repeat, and the bindings that
 * child elements start from.
 */
interface OpenElement {
  readonly qualifiedName: string;
  readonly scope: NamespaceScope | null;
}

/**
 * An attribute before its prefix is resolved. Resolution has to wait for the whole tag, because a
 * declaration may stand after the attribute that uses it.
 */
interface RawAttribute {
  readonly qualifiedName: string;
  readonly prefix: string;
  readonly localName: string;
  readonly value: string;
}

/**
 * Makes a single forward pass over text whose line ends are already line feeds. Each reading
 * method starts at position and leaves it just past what it consumed. The instance holds the state
 * of one document, so it is used for one run.
 */
class Scanner {
  private position = 0;
  /**
   * The innermost open element is last. An empty stack means the scanner is before or after the
   * root, where text and CDATA are restricted.
   */
  private readonly open: OpenElement[] = [];
  /**
   * Together with an empty stack, this tells "after the root" from "before the root".
   */
  private rootSeen = false;

  constructor(
    private readonly text: string,
    private readonly sixteenBit: boolean,
    private readonly events: XmlEvents,
  ) {}

  /**
   * Alternates between the text up to the next "<" and the markup that starts there. markup() must
   * either advance the position or throw, or the loop would not end.
   */
  run(): void {
    this.readDeclaration();
    const text = this.text;
    while (this.position < text.length) {
      const lt = text.indexOf('<', this.position);
      const end = lt < 0 ? text.length : lt;
      if (end > this.position) this.characterData(text.slice(this.position, end));
      if (lt < 0) break;
      this.position = lt;
      this.markup();
    }
    // This check comes before the root check and names the innermost element, so "<a><b>" reports
    // "b".
    if (this.open.length > 0) problem(`The element "${this.open[this.open.length - 1]!.qualifiedName}" is not closed.`);
    if (!this.rootSeen) problem('The document has no root element.');
  }

  private readDeclaration(): void {
    const text = this.text;
    // The character after "xml" matters: "<?xml-stylesheet" is an ordinary processing instruction
    // and is left to markup(). A declaration after leading whitespace is not matched either, and
    // is refused there.
    if (!/^<\?xml[ \t\n?]/.test(text)) return;
    const match = XML_DECLARATION.exec(text);
    if (match === null) problem('The XML declaration is malformed.');
    const encoding = match[3];
    // The bytes were decoded by their byte-order mark; a declaration that
    // names another encoding means the text was not what its writer meant.
    if (encoding !== undefined && !(this.sixteenBit ? /^utf-16(?:le|be)?$/i : /^utf-8$/i).test(encoding)) {
      problem(`The encoding "${encoding}" is not supported.`);
    }
    this.position = match[0].length;
  }

  private characterData(raw: string): void {
    // Whitespace around the root is dropped without an event, so handlers receive text only while
    // an element is open.
    if (this.open.length === 0) {
      if (NOT_WHITESPACE.test(raw)) problem('Text appears outside the root element.');
      return;
    }
    // Tested on the raw text, so "]]&gt;" is accepted although it decodes to the same three
    // characters.
    if (raw.includes(']]>')) problem('The sequence "]]>" may not appear in text.');
    this.events.text(decodeReferences(raw));
  }

  private markup(): void {
    const text = this.text;
    const at = this.position;
    // Past the end of the text this is NaN, which matches none of the cases, so a lone final "<"
    // goes to startTag and is refused there.
    const second = text.charCodeAt(at + 1);
    if (second === 0x2f /* / */) {
      this.endTag();
      return;
    }
    if (second === 0x21 /* ! */) {
      this.declarationOrComment(at);
      return;
    }
    if (second === 0x3f /* ? */) {
      // The target is read as a whole name, so "xml-stylesheet" is not mistaken for "xml". The
      // instruction is then skipped without telling the handler.
      PI_TARGET.lastIndex = at + 2;
      const target = PI_TARGET.exec(text);
      if (target === null) problem('A processing instruction has no target.');
      if (target[0].toLowerCase() === 'xml') problem('The XML declaration may appear only at the very start.');
      const close = text.indexOf('?>', at + 2);
      if (close < 0) problem('A processing instruction is not closed.');
      this.position = close + 2;
      return;
    }
    this.startTag();
  }

  private declarationOrComment(at: number): void {
    const text = this.text;
    if (text.startsWith('<!--', at)) {
      // The search starts after the opening four characters, so in "<!-->" the opening hyphens
      // cannot also serve as the close.
      const close = text.indexOf('-->', at + 4);
      if (close < 0) problem('A comment is not closed.');
      const body = text.slice(at + 4, close);
      // The second test catches "--->", where the body ends in a hyphen that touches the closing
      // mark.
      if (body.includes('--') || body.endsWith('-')) problem('A comment may not contain "--".');
      this.position = close + 3;
      return;
    }
    if (text.startsWith('<![CDATA[', at)) {
      if (this.open.length === 0) problem('A CDATA section appears outside the root element.');
      const close = text.indexOf(']]>', at + 9);
      if (close < 0) problem('A CDATA section is not closed.');
      // Passed on without decoding, since "&" and "<" are plain characters inside CDATA.
      this.events.text(text.slice(at + 9, close));
      this.position = close + 3;
      return;
    }
    // Throws at the keyword itself, before any internal subset is read. The calls here need no
    // return between them, as problem() does not come back.
    if (text.startsWith('<!DOCTYPE', at)) problem('A document type declaration is not allowed.');
    if (text.startsWith('<!ENTITY', at)) problem('An entity declaration is not allowed.');
    problem('The markup declaration is not allowed here.');
  }

  // The last name read, kept on the scanner: a part of a few MiB holds
  // hundreds of thousands of names, and an object for each is felt.
  private nameQualified = '';
  /**
   * These three fields are overwritten by the next call of name(), so callers copy what they need
   * before reading another name.
   */
  private namePrefix = '';
  private nameLocal = '';

  /**
   * Reads a name at the current position and leaves its parts in the three fields above. For
   * "r:id" the loop notes the colon at offset 1, which gives the prefix "r" and the local name
   * "id". Without a colon the prefix is the empty string.
   */
  private name(): void {
    const text = this.text;
    const start = this.position;
    // Office parts name everything in ASCII; the full pattern of XML names is
    // the slow road, taken only when a name goes beyond it.
    if (isAsciiNameStart(text.charCodeAt(start))) {
      let at = start + 1;
      let colon = -1;
      let code = text.charCodeAt(at);
      for (;;) {
        if (isAsciiNameCharacter(code)) {
          at += 1;
        } else if (code === 0x3a && colon < 0 && isAsciiNameStart(text.charCodeAt(at + 1))) {
          colon = at;
          at += 1;
        } else {
          break;
        }
        code = text.charCodeAt(at);
      }
      // The negated form is deliberate: at the end of the text the code is NaN, which passes here
      // but would fail "code < 0x80". A stop at a non-ASCII character falls through to the full
      // pattern instead.
      if (!(code >= 0x80)) {
        this.position = at;
        this.nameQualified = text.slice(start, at);
        if (code === 0x3a) problem(`The name "${this.nameQualified}:" has more than one colon.`);
        this.namePrefix = colon < 0 ? '' : text.slice(start, colon);
        this.nameLocal = colon < 0 ? this.nameQualified : text.slice(colon + 1, at);
        return;
      }
    }
    // The position has not moved yet, so the full pattern reads the name again from its first
    // character.
    QUALIFIED_NAME.lastIndex = start;
    const match = QUALIFIED_NAME.exec(text);
    if (match === null) problem('A name is malformed.');
    this.position = QUALIFIED_NAME.lastIndex;
    if (text[this.position] === ':') problem(`The name "${match[0]}:" has more than one colon.`);
    const second = match[2];
    this.nameQualified = match[0];
    this.namePrefix = second === undefined ? '' : match[1]!;
    this.nameLocal = second === undefined ? match[1]! : second;
  }

  /**
   * Returns how many characters were skipped. startTag uses the count to demand whitespace before
   * each attribute.
   */
  private skipWhitespace(): number {
    const text = this.text;
    const start = this.position;
    let at = start;
    for (;;) {
      const code = text.charCodeAt(at);
      if (code !== 0x20 && code !== 0x0a && code !== 0x09) break;
      at += 1;
    }
    this.position = at;
    return at - start;
  }

  private endTag(): void {
    this.position += 2;
    this.name();
    const qualifiedName = this.nameQualified;
    this.skipWhitespace();
    if (this.text[this.position] !== '>') problem(`The end tag "${qualifiedName}" is malformed.`);
    this.position += 1;
    // The names are compared as spelt. "q:a" does not close "p:a" even when both prefixes are
    // bound to one namespace.
    const top = this.open.pop();
    if (top === undefined || top.qualifiedName !== qualifiedName) {
      problem(`The end tag "${qualifiedName}" does not match the open element${top === undefined ? '' : ` "${top.qualifiedName}"`}.`);
    }
    this.events.endElement();
  }

  /**
   * Works in three steps: collect the raw attributes, apply the namespace declarations among them,
   * then resolve and compare the names. The order lets a declaration serve its own element and the
   * attributes written before it.
   */
  private startTag(): void {
    if (this.rootSeen && this.open.length === 0) problem('The document has more than one root element.');
    this.position += 1;
    this.name();
    // Copied now because reading the first attribute name overwrites the scanner's name fields.
    const element = { qualifiedName: this.nameQualified, prefix: this.namePrefix, localName: this.nameLocal };
    const text = this.text;
    const raw: RawAttribute[] = [];
    let selfClosing = false;
    for (;;) {
      const spaced = this.skipWhitespace() > 0;
      if (text.charCodeAt(this.position) === 0x2f && text.charCodeAt(this.position + 1) === 0x3e) {
        this.position += 2;
        selfClosing = true;
        break;
      }
      if (text[this.position] === '>') {
        this.position += 1;
        break;
      }
      // Must come before the whitespace check, or a tag cut off right after its name would be
      // called malformed instead of not closed.
      if (this.position >= text.length) problem(`The start tag "${element.qualifiedName}" is not closed.`);
      if (!spaced) problem(`The start tag "${element.qualifiedName}" is malformed.`);
      this.name();
      const attribute = { qualifiedName: this.nameQualified, prefix: this.namePrefix, localName: this.nameLocal };
      this.skipWhitespace();
      if (text[this.position] !== '=') problem(`The attribute "${attribute.qualifiedName}" has no value.`);
      this.position += 1;
      this.skipWhitespace();
      const quote = text[this.position];
      if (quote !== '"' && quote !== "'") problem(`The value of "${attribute.qualifiedName}" is not quoted.`);
      const close = text.indexOf(quote, this.position + 1);
      if (close < 0) problem(`The value of "${attribute.qualifiedName}" is not closed.`);
      const rawValue = text.slice(this.position + 1, close);
      if (rawValue.includes('<')) problem(`The value of "${attribute.qualifiedName}" contains "<".`);
      this.position = close + 1;
      // Whitespace characters written literally in a value read as spaces;
      // those written as character references keep their own meaning.
      const literal = rawValue.includes('\n') || rawValue.includes('\t') ? rawValue.replace(/[\t\n]/g, ' ') : rawValue;
      // The literal whitespace was replaced before this decoding step. The other order would also
      // turn a referenced "&#10;" into a space.
      raw.push({ qualifiedName: attribute.qualifiedName, prefix: attribute.prefix, localName: attribute.localName, value: decodeReferences(literal) });
    }
    const parentScope = this.open.length === 0 ? null : this.open[this.open.length - 1]!.scope;
    let scope = parentScope;
    for (const attribute of raw) {
      if (attribute.prefix === '' && attribute.localName === 'xmlns') {
        if (attribute.value === XML_NAMESPACE || attribute.value === XMLNS_NAMESPACE) problem('A reserved namespace cannot be the default namespace.');
        // New bindings go in front of the inherited list, and the parent's own scope stays as it
        // was for later siblings.
        scope = { prefix: '', uri: attribute.value, parent: scope };
      } else if (attribute.prefix === 'xmlns') {
        const bound = attribute.localName;
        if (bound === 'xmlns') problem('The prefix "xmlns" cannot be declared.');
        // "xml" may be declared only with its own URI, and no other prefix may take either of the
        // two reserved URIs.
        if (bound === 'xml' ? attribute.value !== XML_NAMESPACE : attribute.value === XML_NAMESPACE || attribute.value === XMLNS_NAMESPACE) {
          problem(`The prefix "${bound}" cannot be bound to "${attribute.value}".`);
        }
        if (attribute.value === '') problem(`The prefix "${bound}" cannot be bound to an empty namespace.`);
        scope = { prefix: bound, uri: attribute.value, parent: scope };
      }
    }
    // Looked up with an empty prefix too, which yields the default namespace or null. Unprefixed
    // attributes differ: they are given null below without a lookup.
    const elementNamespace = lookupNamespace(scope, element.prefix);
    if (elementNamespace === undefined) problem(`The prefix "${element.prefix}" is not declared.`);
    const attributes: XmlAttribute[] = [];
    const seen = raw.length > 16 ? new Set<string>() : null;
    for (const attribute of raw) {
      const isDeclaration = (attribute.prefix === '' && attribute.localName === 'xmlns') || attribute.prefix === 'xmlns';
      const namespaceUri = isDeclaration ? XMLNS_NAMESPACE : attribute.prefix === '' ? null : lookupNamespace(scope, attribute.prefix);
      if (namespaceUri === undefined) problem(`The prefix "${attribute.prefix}" is not declared.`);
      // Two spellings of one expanded name are as much a repeat as one name
      // twice. Elements carry a handful of attributes, so pairs are compared;
      // a hostile element with thousands goes through a set instead.
      if (seen !== null) {
        // The letters "q" and "e" keep the two kinds of key apart. U+0000 works as a separator
        // because it is refused both literally and as a reference, so no name or URI can contain
        // it.
        const qualifiedKey = `q\u0000${attribute.qualifiedName}`;
        const expandedKey = `e\u0000${namespaceUri ?? ''}\u0000${attribute.localName}`;
        if (seen.has(qualifiedKey) || (namespaceUri !== null && seen.has(expandedKey))) repeated(attribute.qualifiedName, element.qualifiedName);
        seen.add(qualifiedKey);
        if (namespaceUri !== null) seen.add(expandedKey);
      } else {
        // The expanded names are compared only when there is a namespace. For attributes in none,
        // the qualified name already decides.
        for (const earlier of attributes) {
          if (
            earlier.qualifiedName === attribute.qualifiedName ||
            (namespaceUri !== null && earlier.namespaceUri === namespaceUri && earlier.localName === attribute.localName)
          ) {
            repeated(attribute.qualifiedName, element.qualifiedName);
          }
        }
      }
      attributes.push({ qualifiedName: attribute.qualifiedName, localName: attribute.localName, namespaceUri, value: attribute.value });
    }
    this.rootSeen = true;
    this.events.startElement({
      qualifiedName: element.qualifiedName,
      localName: element.localName,
      namespaceUri: elementNamespace,
      attributes: attributes.length === 0 ? NO_ATTRIBUTES : attributes,
    });
    // A self-closing element is not put on the stack, so its scope ends here and no end tag is
    // expected.
    if (selfClosing) {
      this.events.endElement();
    } else {
      this.open.push({ qualifiedName: element.qualifiedName, scope });
    }
  }
}

/**
 * One frozen array shared by all elements without attributes, which saves an allocation for each.
 */
const NO_ATTRIBUTES: readonly XmlAttribute[] = Object.freeze([]);

function repeated(attributeName: string, elementName: string): never {
  return problem(`The attribute "${attributeName}" appears twice on "${elementName}".`);
}

/**
 * Reads XML bytes as a stream of events. Returns the problems met (at most
 * one); an error thrown by a handler ends the reading and passes through.
 */
export function scanXml(bytes: Uint8Array, events: XmlEvents): readonly string[] {
  try {
    const { text, sixteenBit } = decodeText(bytes);
    // Checks the complete text before the first event, so a forbidden character at the very end
    // still means that no handler is called.
    if (FORBIDDEN_CHARACTER.test(text)) problem('The document contains a character that XML does not allow.');
    // Line ends read as one line feed, wherever they stand.
    new Scanner(text.replace(/\r\n?/g, '\n'), sixteenBit, events).run();
    return [];
  } catch (error) {
    if (error instanceof XmlProblem) return [error.message];
    throw error;
  }
}

/** Reads XML bytes into a tree of elements. */
export function parseXmlDocument(bytes: Uint8Array): XmlDocumentResult {
  // Mirrors the scanner's open elements, innermost last. The handlers need no checks for balance,
  // because the scanner refuses mismatched tags before it reports them.
  const stack: { children: XmlNode[] }[] = [];
  let root: XmlElement | null = null;
  const problems = scanXml(bytes, {
    startElement(tag) {
      const element = { qualifiedName: tag.qualifiedName, localName: tag.localName, namespaceUri: tag.namespaceUri, attributes: tag.attributes, children: [] };
      const parent = stack[stack.length - 1];
      // An empty stack can only mean the root here, since the scanner refuses a second one.
      if (parent === undefined) root = element;
      else parent.children.push(element);
      stack.push(element);
    },
    text(text) {
      const top = stack[stack.length - 1];
      // Skips the empty string of an empty CDATA section. Neighbouring pieces are not merged, so
      // "a<![CDATA[b]]>" gives two string children.
      if (top !== undefined && text.length > 0) top.children.push(text);
    },
    endElement() {
      stack.pop();
    },
  });
  // When a problem was met, root may already hold a partly filled tree, which is dropped here.
  return problems.length > 0 ? { root: null, problems } : { root, problems };
}

/**
 * Looks at direct children only and leaves out text, including whitespace between tags.
 */
export function childElements(element: XmlElement): XmlElement[] {
  const elements: XmlElement[] = [];
  for (const child of element.children) if (typeof child !== 'string') elements.push(child);
  return elements;
}

/** An attribute in no namespace, by its name. */
export function attributeValue(element: XmlStartTag, name: string): string | null {
  for (const attribute of element.attributes) {
    if (attribute.namespaceUri === null && attribute.localName === name) return attribute.value;
  }
  return null;
}

/**
 * Takes the namespace URI, not the prefix, so the answer does not depend on how the document
 * spells it. Null means the attribute is absent; one that is present but empty gives an empty
 * string.
 */
export function attributeValueNS(element: XmlStartTag, namespaceUri: string, localName: string): string | null {
  for (const attribute of element.attributes) {
    if (attribute.namespaceUri === namespaceUri && attribute.localName === localName) return attribute.value;
  }
  return null;
}

// The walks below keep their own stack: a hostile part may nest elements far
// deeper than the call stack goes.

export function textContent(element: XmlElement): string {
  const parts: string[] = [];
  const pending: XmlNode[] = [element];
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (typeof node === 'string') {
      parts.push(node);
      continue;
    }
    // Children are pushed last to first so that they are popped in document order. For children
    // "1", an element holding "2", and "3", the parts come out as "1", "2", "3".
    for (let index = node.children.length - 1; index >= 0; index -= 1) pending.push(node.children[index]!);
  }
  return parts.join('');
}

/** Every element below `element` of that namespace and local name, in document order. */
export function descendantElements(element: XmlElement, namespaceUri: string | null, localName: string): XmlElement[] {
  const found: XmlElement[] = [];
  const pending: XmlElement[] = [];
  const pushChildren = (parent: XmlElement): void => {
    for (let index = parent.children.length - 1; index >= 0; index -= 1) {
      const child = parent.children[index]!;
      if (typeof child !== 'string') pending.push(child);
    }
  };
  // Starts from the children, so the given element itself is not part of the result.
  pushChildren(element);
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (node.namespaceUri === namespaceUri && node.localName === localName) found.push(node);
    // A matching node is searched too, so nested matches are found. Its children land above its
    // later siblings on the stack, which keeps document order.
    pushChildren(node);
  }
  return found;
}
