// Checks Convex values against the JSON form of `convex/values` validators, the form that
// registered functions export through `exportArgs()` / `exportReturns()` and tables through
// their schema definition. Messages follow the wording clients already show for these errors.
import { convexToJson, type JSONValue, type Value } from "convex/values";

export type FieldJson = { fieldType: ValidatorJson; optional: boolean };
export type ValidatorJson =
  | { type: "any" }
  | { type: "null" }
  | { type: "number" }
  | { type: "bigint" }
  | { type: "boolean" }
  | { type: "string" }
  | { type: "bytes" }
  | { type: "literal"; value: JSONValue }
  | { type: "id"; tableName: string }
  | { type: "array"; value: ValidatorJson }
  | { type: "record"; keys: ValidatorJson; values: FieldJson }
  | { type: "object"; value: Record<string, FieldJson> }
  | { type: "union"; value: ValidatorJson[] };

/** Answers the table an id belongs to, or null when the text is no id. */
export type IdTable = (id: string) => string | null;

export function describeValidator(v: ValidatorJson): string {
  switch (v.type) {
    case "any":
      return "v.any()";
    case "null":
      return "v.null()";
    case "number":
      return "v.float64()";
    case "bigint":
      return "v.int64()";
    case "boolean":
      return "v.boolean()";
    case "string":
      return "v.string()";
    case "bytes":
      return "v.bytes()";
    case "literal":
      return `v.literal(${JSON.stringify(v.value)})`;
    case "id":
      return `v.id(${JSON.stringify(v.tableName)})`;
    case "array":
      return `v.array(${describeValidator(v.value)})`;
    case "record":
      return `v.record(${describeValidator(v.keys)}, ${describeValidator(v.values.fieldType)})`;
    case "union":
      return `v.union(${v.value.map(describeValidator).join(", ")})`;
    case "object": {
      const fields = Object.entries(v.value).map(([k, f]) => {
        const inner = describeValidator(f.fieldType);
        return `${k}: ${f.optional ? `v.optional(${inner})` : inner}`;
      });
      return `v.object({${fields.join(", ")}})`;
    }
  }
}

export function describeValue(value: unknown): string {
  try {
    const text = JSON.stringify(convexToJson(value as Value));
    return text.length > 400 ? `${text.slice(0, 400)}…` : text;
  } catch {
    return String(value);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function sameLiteral(value: unknown, literal: JSONValue): boolean {
  if (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") {
    if (typeof value !== "bigint") return false;
  }
  try {
    return JSON.stringify(convexToJson(value as Value)) === JSON.stringify(literal);
  } catch {
    return false;
  }
}

function pathText(path: string): string {
  return path === "" ? "" : `Path: ${path}\n`;
}

/**
 * Returns null when `value` matches `validator`, else the reason (without the error's name).
 */
export function checkValue(
  validator: ValidatorJson,
  value: unknown,
  idTable: IdTable,
  path = "",
): string | null {
  const mismatch = () =>
    `Value does not match validator.\n${pathText(path)}Value: ${describeValue(value)}\nValidator: ${describeValidator(validator)}`;
  switch (validator.type) {
    case "any":
      return value === undefined ? mismatch() : null;
    case "null":
      return value === null ? null : mismatch();
    case "number":
      return typeof value === "number" ? null : mismatch();
    case "bigint":
      return typeof value === "bigint" ? null : mismatch();
    case "boolean":
      return typeof value === "boolean" ? null : mismatch();
    case "string":
      return typeof value === "string" ? null : mismatch();
    case "bytes":
      return value instanceof ArrayBuffer ? null : mismatch();
    case "literal":
      return sameLiteral(value, validator.value) ? null : mismatch();
    case "id":
      if (typeof value !== "string") return mismatch();
      if (idTable(value) !== validator.tableName) {
        return `Value does not match validator.\n${pathText(path)}Value: ${describeValue(value)}\nValidator: ${describeValidator(validator)}\nThe value is not an id of the table "${validator.tableName}".`;
      }
      return null;
    case "array": {
      if (!Array.isArray(value)) return mismatch();
      for (let i = 0; i < value.length; i++) {
        const err = checkValue(validator.value, value[i], idTable, `${path}[${i}]`);
        if (err) return err;
      }
      return null;
    }
    case "record": {
      if (!isPlainObject(value)) return mismatch();
      for (const [k, item] of Object.entries(value)) {
        if (item === undefined) continue;
        const keyErr = checkValue(validator.keys, k, idTable, `${path}.${k}`);
        if (keyErr) return keyErr;
        const err = checkValue(validator.values.fieldType, item, idTable, `${path}.${k}`);
        if (err) return err;
      }
      return null;
    }
    case "object": {
      if (!isPlainObject(value)) return mismatch();
      for (const [k, field] of Object.entries(validator.value)) {
        const item = value[k];
        if (item === undefined) {
          if (field.optional) continue;
          return `Object is missing the required field \`${k}\`. Consider wrapping the field validator in \`v.optional(...)\` if this is expected.\n\n${pathText(path)}Object: ${describeValue(value)}\nValidator: ${describeValidator(validator)}`;
        }
        const err = checkValue(field.fieldType, item, idTable, `${path}.${k}`);
        if (err) return err;
      }
      for (const [k, item] of Object.entries(value)) {
        if (item === undefined) continue;
        if (!(k in validator.value)) {
          return `Object contains extra field \`${k}\` that is not in the validator.\n\n${pathText(path)}Object: ${describeValue(value)}\nValidator: ${describeValidator(validator)}`;
        }
      }
      return null;
    }
    case "union": {
      for (const member of validator.value) {
        if (checkValue(member, value, idTable, path) === null) return null;
      }
      return mismatch();
    }
  }
}

/** Reads the JSON form a registered function exports, or null when it declares none. */
export function exportedValidator(
  exporter: unknown,
  registered: Record<string, unknown>,
): ValidatorJson | null {
  if (typeof exporter !== "function") return null;
  const text = (exporter as () => string).call(registered);
  const parsed = JSON.parse(text) as ValidatorJson | null;
  return parsed;
}
