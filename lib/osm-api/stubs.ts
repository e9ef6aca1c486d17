// The endpoints the editor asks about that have little to answer offline: the capabilities and
// versions, the one local user and their preferences, and notes (there are none).
import { JSON_SUFFIX as J, ID, USER_ID, XML_HEAD, type ApiContext, type Route } from './context.ts';
import { HttpError, sendJson, sendXml } from './http.ts';
import type { ServerResponse } from 'node:http';
import { MAX_MAP_AREA } from './map.ts';
import { MAX_CHANGESET_ELEMENTS, MAX_RELATION_MEMBERS, MAX_WAY_NODES } from './upload.ts';
import { escapeXml } from './xml.ts';

/**
 * The JSON form of the limits. The XML text below spells out the same values separately, so a
 * change to a plain number here has to be made there as well.
 */
const capabilities = {
  version: { minimum: '0.6', maximum: '0.6' },
  area: { maximum: MAX_MAP_AREA },
  note_area: { maximum: 25 },
  tracepoints: { per_page: 5000 },
  waynodes: { maximum: MAX_WAY_NODES },
  relationmembers: { maximum: MAX_RELATION_MEMBERS },
  changesets: {
    maximum_elements: MAX_CHANGESET_ELEMENTS,
    default_query_limit: 100,
    maximum_query_limit: 100,
  },
  notes: { default_query_limit: 100, maximum_query_limit: 10000 },
  timeout: { seconds: 300 },
  status: { database: 'online', api: 'online', gpx: 'offline' },
};
/**
 * Built once, when the module loads. `XML_HEAD` leaves the `osm` element open, which is why this
 * text and the others starting with it end by closing it.
 */
const capabilitiesXml = `${XML_HEAD}<api><version minimum="0.6" maximum="0.6"/><area maximum="${MAX_MAP_AREA}"/><note_area maximum="25"/><tracepoints per_page="5000"/><waynodes maximum="${MAX_WAY_NODES}"/><relationmembers maximum="${MAX_RELATION_MEMBERS}"/><changesets maximum_elements="${MAX_CHANGESET_ELEMENTS}" default_query_limit="100" maximum_query_limit="100"/><notes default_query_limit="100" maximum_query_limit="10000"/><timeout seconds="300"/><status database="online" api="online" gpx="offline"/></api><policy><imagery></imagery></policy></osm>\n`;

/**
 * The user name is read once, when the routes are built, so a later change to `ctx.userName` does
 * not show in the answers.
 */
export function stubRoutes(ctx: ApiContext): Route[] {
  const { userName } = ctx;

  // Shared by the single-user answer and the `users` list, so both describe the user alike. The
  // creation date is a constant, repeated in the XML below.
  function userJson() {
    return {
      id: USER_ID,
      display_name: userName,
      account_created: '2020-01-01T00:00:00Z',
      description: '',
      contributor_terms: { agreed: true },
      roles: [],
      changesets: { count: 0 },
      traces: { count: 0 },
      blocks: { received: { count: 0, active: 0 } },
    };
  }

  // The name is escaped by hand for the XML attribute, while in JSON the serializer takes care of
  // it.
  function sendUser(res: ServerResponse, json: boolean): void {
    if (json) sendJson(res, 200, { version: '0.6', generator: 'Kelto', user: userJson() });
    else
      sendXml(
        res,
        200,
        `${XML_HEAD}<user id="${USER_ID}" display_name="${escapeXml(userName)}" account_created="2020-01-01T00:00:00Z"><contributor-terms agreed="true"/><changesets count="0"/><traces count="0"/><blocks><received count="0" active="0"/></blocks></user></osm>\n`,
      );
  }

  // Each pattern is anchored at both ends and an id is digits only, so `user/details` and
  // `user/preferences` cannot be taken for `user/<id>`, and the order of these routes does not
  // matter.
  return [
    {
      method: 'GET',
      re: new RegExp(`^/api(?:/0\\.6)?/capabilities${J}$`),
      // The `/0.6` part is optional and sits in a non-capturing group, which keeps the `.json`
      // suffix at `m[1]`.
      run: (m, _q, res) => {
        if (m[1])
          sendJson(res, 200, {
            version: '0.6',
            generator: 'Kelto',
            api: capabilities,
            policy: { imagery: { blacklist: [] } },
          });
        else sendXml(res, 200, capabilitiesXml);
      },
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/versions${J}$`),
      // Writes its own opening instead of `XML_HEAD`, because here the version stands in a child
      // element and not as an attribute of `osm`.
      run: (m, _q, res) => {
        if (m[1]) sendJson(res, 200, { version: '0.6', generator: 'Kelto', api: { versions: ['0.6'] } });
        else
          sendXml(
            res,
            200,
            `<?xml version="1.0" encoding="UTF-8"?>\n<osm generator="Kelto"><api><version>0.6</version></api></osm>\n`,
          );
      },
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/user/details${J}$`),
      // `m[1]` is undefined without the suffix, so `!!` turns it into the JSON flag.
      run: (m, _q, res) => sendUser(res, !!m[1]),
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/user/${ID}${J}$`),
      // The id takes the first group and moves the suffix to `m[2]`: `user/1.json` gives '1' and
      // '.json', while `user/7` ends in a 404.
      run: (m, _q, res) => {
        if (Number(m[1]) !== USER_ID) throw new HttpError(404, 'User not found');
        sendUser(res, !!m[2]);
      },
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/users${J}$`),
      // The query string is not read: the answer is the local user whichever ids it names. JSON
      // wraps the user in a one-entry list; XML is the same document as for `user/details`.
      run: (m, _q, res) => {
        if (m[1]) sendJson(res, 200, { version: '0.6', generator: 'Kelto', users: [{ user: userJson() }] });
        else sendUser(res, false);
      },
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/user/preferences${J}$`),
      // Nothing is looked up; the set of preferences is empty in both formats.
      run: (m, _q, res) => {
        if (m[1]) sendJson(res, 200, { version: '0.6', generator: 'Kelto', preferences: {} });
        else sendXml(res, 200, `${XML_HEAD}<preferences/></osm>\n`);
      },
    },
    {
      // There are no notes offline; the editor's notes layer gets an empty list.
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/notes${J}$`),
      // The JSON form is a GeoJSON collection, without the version and generator keys of the other
      // answers.
      run: (m, _q, res) => {
        if (m[1]) sendJson(res, 200, { type: 'FeatureCollection', features: [] });
        else sendXml(res, 200, `${XML_HEAD}</osm>\n`);
      },
    },
  ];
}
