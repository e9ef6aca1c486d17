// A version's value is stored once. A new document's winner written in bulk (an import's move, a
// peer's new documents) keeps no value text of its own: its value is the winner's record (`docs.j`)
// less what the record appends to it. `versions.value` is null when the record appended the type, id
// and version, and '' (never a value's text) when it appended the id and version alone (the value
// holds its own type). Before such a record changes or goes, its value is written back into the
// version (the triggers below), so the rule holds whichever path writes `docs`.

/**
 * What a record made by extending its value's text appends to it, from row `r` (type, id, vid): the
 * type (unless `withType` is false: the value holds its own), the id and the version, and the brace.
 */
export function appendedSql(r: string, withType = true): string {
  return `(${withType ? `'"type":"' || ${r}.type || '",' || ` : ''}'"id":' ||
    (CASE WHEN ${r}.type IN ('node', 'way', 'relation', 'changeset') THEN ${r}.id ELSE '"' || ${r}.id || '"' END) ||
    ',"version":"' || ${r}.vid || '"}')`;
}

/**
 * The value text of the winner's version from docs row `d`, when its record extends it: with the
 * type appended too (`withType`), or the id and version alone.
 */
function strippedSql(d: string, withType = true): string {
  const own = appendedSql(d, withType);
  return `(CASE WHEN length(${d}.j) = length(${own}) + 1 THEN '{}'
    ELSE substr(${d}.j, 1, length(${d}.j) - length(${own}) - 1) || '}' END)`;
}

/** The value of version row `v`, its text kept or else taken from docs row `d` of its document. */
function valueFromSql(v: string, d: (withType: boolean) => string): string {
  return `(CASE WHEN ${v}.value IS NULL THEN ${d(true)} WHEN ${v}.value = '' THEN ${d(false)} ELSE ${v}.value END)`;
}

/** The value of version row `v` whose docs row `d` (joined on `d.vid = v.vid`) it is the winner of. */
export function winnerValueSql(v: string, d: string): string {
  return valueFromSql(v, (withType) => strippedSql(d, withType));
}

/** The value of version row `v`, whatever it is. */
export function versionValueSql(v: string): string {
  return valueFromSql(
    v,
    (withType) =>
      `(SELECT ${strippedSql('vd', withType)} FROM docs vd WHERE vd.type = ${v}.type AND vd.id = ${v}.id)`,
  );
}

/**
 * What a new document's winner keeps in `versions.value`, by how its record is made from the value's
 * text (see `recordForm` in indexes.ts): null or '' when it extends it, the text itself otherwise.
 */
export function keptValue(form: 0 | 1 | 2, valueText: string): string | null {
  return form === 1 ? null : form === 2 ? '' : valueText;
}

/** As `keptValue`, for the bulk move of staged versions `s` (see STAGED_J in indexes.ts). */
export const STAGED_VALUE_SQL = `CASE s.jform WHEN 1 THEN NULL WHEN 2 THEN '' ELSE s.value END`;

/** Writes the value of the winner of docs row `r` back into its version, when it kept none. */
const keepSql = (
  r: string,
) => `UPDATE versions SET value = CASE WHEN value IS NULL THEN ${strippedSql(r)} ELSE ${strippedSql(r, false)} END
    WHERE vid = ${r}.vid AND (value IS NULL OR value = '');`;

export const VERSION_VALUE_SCHEMA_SQL = `
  CREATE TRIGGER IF NOT EXISTS versions_value_kept BEFORE UPDATE OF vid, j ON docs BEGIN
    ${keepSql('old')}
  END;
  CREATE TRIGGER IF NOT EXISTS versions_value_kept_drop BEFORE DELETE ON docs BEGIN
    ${keepSql('old')}
  END;
`;
