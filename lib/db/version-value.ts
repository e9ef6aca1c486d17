// A version's value is stored once. A version moved in bulk as a new document's winner keeps no value
// of its own (`versions.value` is null): its value is the winner's record (`docs.j`) less the type,
// id and version the record appends to it, which the move wrote that way. Before such a record
// changes or goes, its value is written back into the version (the triggers below), so the rule holds
// whichever path writes `docs`.

/**
 * What a record made by extending its value's text appends to it, from row `r` (type, id, vid): the
 * type (unless `withType` is false: the value holds its own), the id and the version, and the brace.
 */
export function appendedSql(r: string, withType = true): string {
  return `(${withType ? `'"type":"' || ${r}.type || '",' || ` : ''}'"id":' ||
    (CASE WHEN ${r}.type IN ('node', 'way', 'relation', 'changeset') THEN ${r}.id ELSE '"' || ${r}.id || '"' END) ||
    ',"version":"' || ${r}.vid || '"}')`;
}

/** The value text of the winner's version from docs row `d`, when its record extends it. */
function strippedSql(d: string): string {
  const own = appendedSql(d);
  return `(CASE WHEN length(${d}.j) = length(${own}) + 1 THEN '{}'
    ELSE substr(${d}.j, 1, length(${d}.j) - length(${own}) - 1) || '}' END)`;
}

/** The value of version row `v` whose docs row `d` (joined on `d.vid = v.vid`) it is the winner of. */
export function winnerValueSql(v: string, d: string): string {
  return `coalesce(${v}.value, ${strippedSql(d)})`;
}

/** The value of version row `v`, whatever it is. */
export function versionValueSql(v: string): string {
  return `coalesce(${v}.value, (SELECT ${strippedSql('vd')} FROM docs vd WHERE vd.type = ${v}.type AND vd.id = ${v}.id))`;
}

/**
 * For the bulk move of staged versions `s` (see STAGED_J in indexes.ts): null where the record is
 * made by extending the value's text, the value otherwise.
 */
export const STAGED_VALUE_SQL = 'CASE WHEN s.jform = 1 THEN NULL ELSE s.value END';

export const VERSION_VALUE_SCHEMA_SQL = `
  CREATE TRIGGER IF NOT EXISTS versions_value_kept BEFORE UPDATE OF vid, j ON docs BEGIN
    UPDATE versions SET value = ${strippedSql('old')} WHERE vid = old.vid AND value IS NULL;
  END;
  CREATE TRIGGER IF NOT EXISTS versions_value_kept_drop BEFORE DELETE ON docs BEGIN
    UPDATE versions SET value = ${strippedSql('old')} WHERE vid = old.vid AND value IS NULL;
  END;
`;
