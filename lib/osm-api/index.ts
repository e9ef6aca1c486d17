// The OpenStreetMap API 0.6 subset the embedded editor uses, over the offline database.
export { createOsmApi, type OsmApi, type OsmApiOptions } from './api.ts';
export { applyUpload, MAX_CHANGESET_ELEMENTS, MAX_WAY_NODES } from './upload.ts';
export {
  toJsonElement,
  type ElementType,
  type ElementValue,
  type JsonElement,
  type Member,
} from './elements.ts';
export { HttpError, readBody, send, sendError, sendJson, sendText, sendXml } from './http.ts';
export { parseXml, escapeXml, XmlError, type XmlElement } from './xml.ts';
