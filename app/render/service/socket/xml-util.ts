// Chat notices: the server's line-based text form to XML, and XML to plain records.
const inPage = typeof document !== 'undefined';
/**
 * The package is loaded only where there is no page, since a page has its own DOMParser. The await
 * at module level means importers wait until the parser is ready.
 */
const xmldom = inPage ? undefined : await import('@xmldom/xmldom');

/**
 * Attributes and child elements share one set of field names, and the element's own text sits
 * under _VALUE.
 */
export interface XmlRecord {
  _VALUE?: string;
  [field: string]: XmlValue | undefined;
}
export type XmlValue = string | XmlRecord | (string | XmlRecord)[];

const ROOT = 'brisko_fans';

/**
 * The ampersand has to be replaced first. Done later, it would escape the entities just inserted,
 * and "<" would end up as "&amp;lt;".
 */
export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/'/g, '&apos;')
    .replace(/"/g, '&quot;');
}

/** The XML text of a text notice; "" for an empty text. */
export function textToXml(text: string): string {
  if (!text) return '';
  const out: string[] = [`<${ROOT}>`];
  const groups: string[] = [];
  let rows: { element: string; names: string[] } | undefined;
  for (const line of text.split('\n')) {
    if (!line) continue;
    const eq = line.indexOf('=');
    // Only the first "=" splits, so "url=a?b=c" gives the name url and the value "a?b=c". This
    // test precedes the brace tests, so a value may end in "{".
    if (eq >= 0) {
      const name = line.slice(0, eq);
      out.push(`<${name}>${escapeXml(line.slice(eq + 1))}</${name}>`);
    } else if (line.endsWith('{') && line.includes('<')) {
      // A header such as "user<id|name>{" opens a row block: the element is user, the attribute
      // names are id and name. Nothing is written until a row arrives.
      const lt = line.indexOf('<');
      rows = { element: line.slice(0, lt), names: line.slice(lt + 1, line.indexOf('>')).split('|') };
    } else if (line.endsWith('{')) {
      const name = line.slice(0, -1);
      groups.push(name);
      out.push(`<${name}>`);
    } else if (line === '}') {
      // A row block wrote no opening tag, so its brace only ends the rows. Otherwise the brace
      // closes the innermost group, and one with nothing open is dropped.
      if (rows) rows = undefined;
      else if (groups.length > 0) out.push(`</${groups.pop()}>`);
    } else if (rows) {
      const { element, names } = rows;
      // Cells pair with names by position: under id and name, "7|Ann" becomes id="7" name="Ann".
      // Surplus cells are cut off, and missing ones leave their attributes out.
      const attributes = line
        .split('|')
        .slice(0, names.length)
        .map((value, i) => ` ${names[i]}="${escapeXml(value)}"`)
        .join('');
      out.push(`<${element}${attributes}/>`);
    }
  }
  out.push(`</${ROOT}>`);
  return out.join('');
}

/** The parsed document; throws when the text is not well-formed XML. */
export function getXmlDoc(text: string): Document {
  if (xmldom) {
    return new xmldom.DOMParser({
      onError: (level, message) => {
        if (level !== 'warning') throw new Error(`XML ${level}: ${message}`);
      },
    }).parseFromString(text, 'text/xml') as unknown as Document;
  }
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  // A browser's parser does not throw on malformed text; it returns a document containing a
  // parsererror element.
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('XML not well-formed');
  return doc;
}

/**
 * The DOM's nodeType numbers are spelled out because Node.js has no global Node to take them from.
 */
const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;
const DOCUMENT = 9;

/**
 * One value stays plain, and a second of the same name turns the field into an array: "1", then
 * ["1", "2"]. Readers must therefore accept both shapes.
 */
function add(record: XmlRecord, name: string, value: string | XmlRecord): void {
  const present = record[name];
  if (present === undefined) record[name] = value;
  else if (Array.isArray(present)) present.push(value);
  else record[name] = [present, value];
}

/** The record of an element (attributes, then children), of a document's root, or of an XML text. */
export function xmlToJson(node: Node | string): XmlRecord {
  if (typeof node === 'string') return xmlToJson(getXmlDoc(node));
  if (node.nodeType === DOCUMENT) {
    const root = (node as Document).documentElement;
    return root ? xmlToJson(root) : {};
  }
  const record: XmlRecord = {};
  const element = node as Element;
  for (let i = 0; i < (element.attributes?.length ?? 0); i++) {
    const attribute = element.attributes[i];
    add(record, attribute.name, attribute.value);
  }
  const children = Array.from(element.childNodes ?? []);
  // Blank text is dropped only beside child elements. An element holding just a space keeps it as
  // _VALUE, and an empty element yields an empty record.
  const hasElements = children.some((child) => child.nodeType === ELEMENT);
  for (const child of children) {
    if (child.nodeType === ELEMENT) add(record, child.nodeName, xmlToJson(child));
    else if (child.nodeType === TEXT || child.nodeType === CDATA) {
      const value = child.nodeValue ?? '';
      // Indentation between elements is layout, not a value.
      if (!(hasElements && value.trim() === '')) add(record, '_VALUE', value);
    }
  }
  return record;
}

/** The first element of that name in the document, the root included. */
export function findElement(doc: Document, name: string): Element | undefined {
  if (doc.documentElement?.nodeName === name) return doc.documentElement;
  return doc.getElementsByTagName(name)[0] ?? undefined;
}
