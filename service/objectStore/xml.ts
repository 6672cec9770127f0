import { s3Errors, type S3Error } from './S3Error';

export const S3_XMLNS = 'http://s3.amazonaws.com/doc/2006-03-01/';

/** An element: its name and either its text or its child elements. */
export type XmlNode = readonly [name: string, content: string | number | boolean | readonly XmlNode[]];

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c);
}

function renderNode([name, content]: XmlNode): string {
  const inner = Array.isArray(content) ? (content as readonly XmlNode[]).map(renderNode).join('') : escapeXml(String(content));
  return `<${name}>${inner}</${name}>`;
}

/** A whole document as S3 writes it: declaration, then the root element, optionally in S3's namespace. */
export function xmlDocument(root: string, children: readonly XmlNode[], withNamespace = true): string {
  const attributes = withNamespace ? ` xmlns="${S3_XMLNS}"` : '';
  return `<?xml version="1.0" encoding="UTF-8"?>\n<${root}${attributes}>${children.map(renderNode).join('')}</${root}>`;
}

export function errorDocument(error: S3Error, requestId: string, hostId: string): string {
  const children: XmlNode[] = [['Code', error.code], ['Message', error.message], ...error.fields, ['RequestId', requestId], ['HostId', hostId]];
  return xmlDocument('Error', children, false);
}

/** A parsed element: local name (namespace prefix dropped), text, children. */
export interface XmlElement {
  name: string;
  text: string;
  children: XmlElement[];
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, entity: string) => {
    if (entity.startsWith('#x')) return String.fromCodePoint(Number.parseInt(entity.slice(2), 16));
    if (entity.startsWith('#')) return String.fromCodePoint(Number.parseInt(entity.slice(1), 10));
    const named = ENTITIES[entity];
    if (named === undefined) throw s3Errors.malformedXml();
    return named;
  });
}

/**
 * Parses the small documents clients send (the part list of a completion):
 * elements, attributes, text, entities, CDATA, comments and the declaration.
 * Anything not well formed is S3's MalformedXML.
 */
export function parseXml(source: string): XmlElement {
  const token = /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!\[CDATA\[([\s\S]*?)\]\]>|<(\/?)([A-Za-z_][\w.:-]*)((?:\s+[\w.:-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)|(<)/g;
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;
  for (const match of source.matchAll(token)) {
    const [, cdata, closing, rawName, , selfClosing, text, stray] = match;
    if (stray !== undefined) throw s3Errors.malformedXml();
    const top = stack[stack.length - 1];
    if (text !== undefined || cdata !== undefined) {
      const value = cdata ?? decodeEntities(text ?? '');
      if (top) top.text += value;
      else if (value.trim() !== '') throw s3Errors.malformedXml();
      continue;
    }
    if (rawName === undefined) continue; // comment or declaration
    const name = rawName.includes(':') ? rawName.slice(rawName.indexOf(':') + 1) : rawName;
    if (closing) {
      if (!top || top.name !== name) throw s3Errors.malformedXml();
      stack.pop();
      continue;
    }
    if (root && stack.length === 0) throw s3Errors.malformedXml();
    const element: XmlElement = { name, text: '', children: [] };
    if (top) top.children.push(element);
    else root = element;
    if (!selfClosing) stack.push(element);
  }
  if (!root || stack.length > 0) throw s3Errors.malformedXml();
  return root;
}
