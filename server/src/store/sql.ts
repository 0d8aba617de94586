/** A value a statement may carry as a parameter. */
export type SqlValue = string | number | bigint | boolean | Buffer | null;

const STATEMENT = Symbol("sql statement");

/**
 * A parameterised statement: fixed text around values that are only ever bound, never spliced in.
 * Made by the `sql` tag alone, so outside input cannot become SQL text.
 */
export interface SqlStatement {
  readonly [STATEMENT]: true;
  readonly parts: readonly string[];
  readonly values: readonly SqlValue[];
}

export function sql(parts: TemplateStringsArray, ...values: SqlValue[]): SqlStatement {
  return { [STATEMENT]: true, parts: [...parts], values };
}

export function isSqlStatement(value: unknown): value is SqlStatement {
  return typeof value === "object" && value !== null && STATEMENT in value;
}

/** `?` placeholders (SQLite) or `$1`, `$2`, ... (PostgreSQL). */
export function renderSql(statement: SqlStatement, dialect: "sqlite" | "postgres"): string {
  if (!isSqlStatement(statement)) throw new TypeError("statements must be made with the sql tag");
  let text = statement.parts[0]!;
  for (let i = 1; i < statement.parts.length; i++) {
    text += (dialect === "sqlite" ? "?" : `$${i}`) + statement.parts[i];
  }
  return text;
}

/** Statements one after the other as one statement: still only fixed text around bound values. */
export function joinSql(...statements: SqlStatement[]): SqlStatement {
  const parts: string[] = [""];
  const values: SqlValue[] = [];
  for (const statement of statements) {
    if (!isSqlStatement(statement)) throw new TypeError("statements must be made with the sql tag");
    parts[parts.length - 1] += statement.parts[0]!;
    parts.push(...statement.parts.slice(1));
    values.push(...statement.values);
  }
  return { [STATEMENT]: true, parts, values };
}
