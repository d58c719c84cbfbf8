/*
 * Exercises the XML reader from two sides: what a well-formed document turns into, and which exact
 * problem a refused one reports. The first group reads source text through a helper that insists
 * on an empty problem list, then questions the tree with the lookup and walking functions. The
 * second group compares the whole result, so a refusal must give a null root and a single message.
 * Two cases there call the streaming function directly, to count text events and to see how an
 * error from a handler travels.
 */
import { describe, expect, it } from 'vitest';
import {
  attributeValue,
  attributeValueNS,
  childElements,
  descendantElements,
  parseXmlDocument,
  scanXml,
  textContent,
  XML_NAMESPACE,
  type XmlElement,
} from './xml-reader.js';

const bytes = (text: string) => Buffer.from(text, 'utf8');

/**
 * Asserts the empty problem list before returning, so a refused document fails here with its
 * message. That is also what makes the non-null assertion on the root hold.
 */
function parsed(text: string): XmlElement {
  const { root, problems } = parseXmlDocument(bytes(text));
  expect(problems).toEqual([]);
  return root!;
}

describe('namespaces, attributes and text', () => {
  it('resolves default and prefixed namespaces, and leaves unprefixed attributes in none', () => {
    const root = parsed(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n' +
        '<workbook xmlns="urn:main" xmlns:r="urn:rel"><sheets><sheet name="Members" r:id="rId1"/>' +
        '<x:sheet xmlns:x="urn:other" name="Other"/><plain xmlns=""/></sheets></workbook>',
    );
    expect([root.localName, root.namespaceUri]).toEqual(['workbook', 'urn:main']);
    // The three children cover three scopes: the inherited default namespace, a prefix declared on
    // the very element that uses it, and a default namespace switched off with an empty value.
    const [sheet, other, plain] = childElements(childElements(root)[0]!);
    expect([sheet!.namespaceUri, attributeValue(sheet!, 'name'), attributeValueNS(sheet!, 'urn:rel', 'id')]).toEqual(['urn:main', 'Members', 'rId1']);
    // "r:id" is not the attribute "id" in no namespace.
    expect(attributeValue(sheet!, 'id')).toBeNull();
    expect([other!.localName, other!.namespaceUri]).toEqual(['sheet', 'urn:other']);
    expect(plain!.namespaceUri).toBeNull();
  });

  it('decodes references, keeps CDATA and untrimmed text, and reads every line end as a line feed', () => {
    // The two numeric references name one character, since hexadecimal 0B95 is decimal 2965. The
    // ampersand inside the CDATA section must stay as written, while the one in "&amp;" is
    // decoded.
    const root = parsed('<t xml:space="preserve" a="x&#10;y\r\nz">  &lt;A&amp;B&gt; &#x0B95;&#2965;<![CDATA[<raw & kept>]]>\r\nend  </t>');
    expect(textContent(root)).toBe('  <A&B> கக<raw & kept>\nend  ');
    expect(attributeValueNS(root, XML_NAMESPACE, 'space')).toBe('preserve');
    // A literal line end in a value reads as a space; a referenced one stays.
    expect(attributeValue(root, 'a')).toBe('x\ny z');
  });

  it('finds descendants of a name in document order, also inside one another', () => {
    const root = parsed('<w:d xmlns:w="urn:w"><w:p><w:t>1</w:t><w:p><w:t>2</w:t></w:p></w:p><p><w:t>3</w:t></p><w:p/></w:d>');
    // The outer "p" comes before the one nested in it and gives "12", because its text includes
    // that of its descendants. The unprefixed "p" is in no namespace, so it is not matched.
    expect(descendantElements(root, 'urn:w', 'p').map((p) => textContent(p))).toEqual(['12', '2', '']);
    expect(descendantElements(root, 'urn:w', 't').map((t) => textContent(t))).toEqual(['1', '2', '3']);
  });

  it('reads UTF-16 text by its byte-order mark', () => {
    const text = '<?xml version="1.0" encoding="UTF-16"?><a>சங்கம்</a>';
    // The bytes 0xff 0xfe are the little-endian mark, which the "utf16le" encoding of a Buffer
    // does not write by itself. The expected text also shows that the mark and the UTF-16
    // declaration agree.
    const little = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    expect(textContent(parseXmlDocument(little).root!)).toBe('சங்கம்');
  });

  it('walks a document nested far deeper than the call stack', () => {
    // A recursive walk would overflow at this depth. Scanning, tree building and both walks must
    // therefore use loops with explicit stacks.
    const depth = 200_000;
    const root = parsed(`${'<a>'.repeat(depth)}deep${'</a>'.repeat(depth)}`);
    expect(textContent(root)).toBe('deep');
    // The starting element is not its own descendant, hence one fewer than the number of tags.
    expect(descendantElements(root, null, 'a')).toHaveLength(depth - 1);
  });
});

describe('refusals', () => {
  // Each row holds a label, the source text and the exact message. Since only the first problem is
  // reported, each text must reach its intended check before any other check fails.
  it.each([
    ['a document type declaration', '<!DOCTYPE a><a/>', 'A document type declaration is not allowed.'],
    [
      'a document type with an entity',
      '<?xml version="1.0"?><!DOCTYPE a [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;">]><a>&lol2;</a>',
      'A document type declaration is not allowed.',
    ],
    ['an entity declaration on its own', '<!ENTITY x "y"><a/>', 'An entity declaration is not allowed.'],
    ['an undefined entity', '<a>&nbsp;</a>', 'The entity "&nbsp;" is not defined.'],
    ['a bare ampersand', '<a>R&D</a>', 'An "&" must begin a character reference or one of the five predefined entities.'],
    ['a reference to a forbidden character', '<a>&#0;</a>', 'The character reference "&#0;" names no allowed character.'],
    ['a mismatched end tag', '<a><b></a></b>', 'The end tag "a" does not match the open element "b".'],
    ['an element left open', '<a><b>', 'The element "b" is not closed.'],
    ['no root element', '<?xml version="1.0"?><!-- only a comment -->', 'The document has no root element.'],
    ['two root elements', '<a/><b/>', 'The document has more than one root element.'],
    ['text outside the root', '<a/>trailing', 'Text appears outside the root element.'],
    ['an undeclared element prefix', '<x:a/>', 'The prefix "x" is not declared.'],
    ['an undeclared attribute prefix', '<a x:b="1"/>', 'The prefix "x" is not declared.'],
    ['a repeated attribute', '<a b="1" b="2"/>', 'The attribute "b" appears twice on "a".'],
    ['one expanded name spelt twice', '<a xmlns:p="urn:x" xmlns:q="urn:x" p:b="1" q:b="2"/>', 'The attribute "q:b" appears twice on "a".'],
    ['a name with two colons', '<a:b:c/>', 'The name "a:b:" has more than one colon.'],
    ['an unquoted attribute', '<a b=1/>', 'The value of "b" is not quoted.'],
    ['attributes run together', '<a b="1"c="2"/>', 'The start tag "a" is malformed.'],
    ['a "<" in an attribute value', '<a b="<"/>', 'The value of "b" contains "<".'],
    ['a declaration that is not first', ' <?xml version="1.0"?><a/>', 'The XML declaration may appear only at the very start.'],
    ['a declared encoding other than the bytes', '<?xml version="1.0" encoding="ISO-8859-1"?><a/>', 'The encoding "ISO-8859-1" is not supported.'],
    ['a control character', '<a>\u0001</a>', 'The document contains a character that XML does not allow.'],
    ['"--" inside a comment', '<a><!-- a -- b --></a>', 'A comment may not contain "--".'],
    ['"]]>" in text', '<a>]]></a>', 'The sequence "]]>" may not appear in text.'],
    ['rebinding "xml"', '<a xmlns:xml="urn:x"/>', 'The prefix "xml" cannot be bound to "urn:x".'],
  ])('refuses %s', (_label, text, problem) => {
    // Comparing the complete result also proves that no partly built tree comes back with the
    // problem.
    expect(parseXmlDocument(bytes(text))).toEqual({ root: null, problems: [problem] });
  });

  it('refuses bytes that are not UTF-8', () => {
    // The byte 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is not a continuation byte, so
    // strict decoding fails before any markup is looked at.
    expect(parseXmlDocument(Buffer.from([0x3c, 0x61, 0x3e, 0xc3, 0x28, 0x3c, 0x2f, 0x61, 0x3e])).problems).toEqual([
      'The document is not valid UTF-8 or UTF-16 text.',
    ]);
  });

  it('refuses an entity bomb at once, expanding nothing', () => {
    // Level 0 is "lol" and each later level repeats the one before it ten times, so expanding
    // "&l9;" would give 10^9 copies, about 3 GB of text.
    const levels = Array.from({ length: 10 }, (_, level) =>
      level === 0 ? '<!ENTITY l0 "lol">' : `<!ENTITY l${level} "${`&l${level - 1};`.repeat(10)}">`,
    ).join('');
    let texts = 0;
    const problems = scanXml(bytes(`<!DOCTYPE a [${levels}]><a>&l9;</a>`), {
      startElement: () => undefined,
      endElement: () => undefined,
      text: () => {
        texts += 1;
      },
    });
    expect(problems).toEqual(['A document type declaration is not allowed.']);
    // A count of zero shows that the refusal came before any character data was handed on.
    expect(texts).toBe(0);
  });

  it('lets an error thrown by a handler pass through unchanged', () => {
    const stop = new Error('bound passed');
    expect(() =>
      scanXml(bytes('<a><b/></a>'), {
        // The error is thrown at the second start tag, while the scanner is in the middle of the
        // document. It must reach the caller as the same error, not be turned into a returned
        // problem.
        startElement: (tag) => {
          if (tag.localName === 'b') throw stop;
        },
        endElement: () => undefined,
        text: () => undefined,
      }),
    ).toThrow(stop);
  });
});
